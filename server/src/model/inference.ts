/**
 * The ONNX session in a worker thread (see inferenceWorker.mjs): inference never
 * runs on the event loop. Requests are answered in order; a worker that dies
 * fails the pending and later requests instead of leaving them hanging.
 */
import { Worker } from 'node:worker_threads';

export interface InferenceOptions {
  modelBytes: Buffer;
  inputName: string;
  outputName: string;
  /** onnxruntime intra-op threads; undefined lets onnxruntime choose (all cores). */
  threads?: number;
}

export interface Inference {
  run(data: Float32Array, dims: readonly number[]): Promise<Float32Array>;
  close(): Promise<void>;
}

type Reply = { type: 'ready' } | { type: 'failed'; error: string } | { id: number; logits?: Float32Array; error?: string };

async function startInference(opts: InferenceOptions): Promise<Inference> {
  const sessionOptions = {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    interOpNumThreads: 1,
    ...(opts.threads ? { intraOpNumThreads: opts.threads } : {}),
  };
  const worker = new Worker(new URL('./inferenceWorker.mjs', import.meta.url), {
    workerData: { modelBytes: opts.modelBytes, sessionOptions, inputName: opts.inputName, outputName: opts.outputName },
  });
  const pending = new Map<number, { resolve: (v: Float32Array) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let dead: Error | null = null;

  const die = (err: Error) => {
    if (dead) return;
    dead = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const onMessage = (msg: Reply) => {
      if ('type' in msg) {
        worker.off('message', onMessage);
        worker.off('error', onError);
        if (msg.type === 'ready') resolve();
        else reject(new Error(`the model could not be loaded: ${msg.error}`));
      }
    };
    const onError = (err: Error) => reject(err);
    worker.on('message', onMessage);
    worker.once('error', onError);
  }).catch(async (err) => {
    await worker.terminate();
    throw err;
  });

  worker.on('message', (msg: Reply) => {
    if ('type' in msg) return;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.logits) p.resolve(msg.logits);
    else p.reject(new Error(`inference failed: ${msg.error}`));
  });
  worker.on('error', (err) => die(new Error(`inference worker failed: ${err.message}`)));
  worker.on('exit', (code) => die(new Error(`inference worker stopped (exit code ${code})`)));

  return {
    run(data, dims) {
      if (dead) return Promise.reject(dead);
      const id = nextId++;
      return new Promise<Float32Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // The tensor's memory moves to the worker; the caller does not use it again.
        worker.postMessage({ id, data, dims }, [data.buffer as ArrayBuffer]);
      });
    },
    async close() {
      if (dead) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage({ type: 'close' });
      const timer = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * How inference uses the cores this process may run on (its CPU affinity or
 * cgroup share, not the machine's count): one single-threaded session per
 * core. A photo then costs one core's time, and concurrent photos run side by
 * side up to the number of cores. One thread per session is also what a
 * single photo runs fastest with on a loaded machine; a fixed
 * MODEL_THREADS > 0 keeps one session with that many threads instead.
 */
export function inferenceLayout(threads: number | undefined, cores: number): { workers: number; threads: number } {
  if (threads && threads > 0) return { workers: 1, threads };
  return { workers: Math.max(1, cores), threads: 1 };
}

/** Several sessions behind one `run`: each photo goes to the session with the fewest waiting. */
export async function startInferencePool(opts: InferenceOptions & { workers: number }): Promise<Inference> {
  const sessions = await Promise.all(Array.from({ length: Math.max(1, opts.workers) }, () => startInference(opts)));
  const busy = sessions.map(() => 0);
  return {
    async run(data, dims) {
      let pick = 0;
      for (let i = 1; i < sessions.length; i += 1) if (busy[i] < busy[pick]) pick = i;
      busy[pick] += 1;
      try {
        return await sessions[pick].run(data, dims);
      } finally {
        busy[pick] -= 1;
      }
    },
    async close() {
      await Promise.all(sessions.map((s) => s.close()));
    },
  };
}
