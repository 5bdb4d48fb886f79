/**
 * Loads the image model once at start. The model is optional: when
 * MODEL_DIR is empty, lacks manifest.json, or loading fails (logged), there
 * is no classifier and predictions answer 503.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.js';
import type { Classifier } from './classifier.js';

interface OnnxModule {
  createOnnxClassifier(opts: { modelDir: string; threads?: number; maxPixels?: number }): Promise<Classifier>;
}

export async function loadClassifier(config: Config, log: FastifyBaseLogger): Promise<Classifier | null> {
  const modelDir = config.modelDir;
  if (!modelDir) {
    log.info('Diagnosis model disabled (MODEL_DIR is empty)');
    return null;
  }
  if (!fs.existsSync(path.join(modelDir, 'manifest.json'))) {
    log.warn({ modelDir }, 'Diagnosis model not found (no manifest.json in MODEL_DIR); predictions will answer 503');
    return null;
  }
  try {
    const mod: OnnxModule = await import('../model/onnxClassifier.js');
    const classifier = await mod.createOnnxClassifier({
      modelDir,
      threads: config.modelThreads > 0 ? config.modelThreads : undefined,
      maxPixels: config.modelMaxPixels,
    });
    log.info({ modelDir }, 'Diagnosis model loaded');
    return classifier;
  } catch (err) {
    log.error({ err, modelDir }, 'Diagnosis model failed to load; predictions will answer 503');
    return null;
  }
}
