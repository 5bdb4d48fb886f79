/**
 * The phone's model in the Android and iOS apps: onnxruntime-react-native
 * (its runtime ships inside the app), the model file downloaded once into the
 * app's documents. The photo is drawn upright and scaled near the model's
 * size by the platform's image manipulator, then decoded to pixels, so the
 * same input transform as the server's (pixels.ts) makes the tensor.
 */
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { decode as decodeJpeg } from 'jpeg-js';
import { InferenceSession, Tensor } from 'onnxruntime-react-native';

import type { DeviceModel } from '../../../types';

import { coverGeometry, modelInput } from './pixels';

export const phoneModelSupported = true;

const modelFile = () => new File(Paths.document, 'leaf-model.onnx');
const descriptionFile = () => new File(Paths.document, 'leaf-model.json');

/** The runtime is part of the app: only the model is downloaded. */
export async function runtimeDownload(): Promise<{ bytes: number; downloadBytes: number } | null> {
  return { bytes: 0, downloadBytes: 0 };
}

export async function installPhoneModel(
  description: DeviceModel,
  modelUrl: string,
  onProgress: (share: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  try {
    const response = await fetch(modelUrl, { signal });
    if (!response.ok) throw new Error(`${modelUrl} answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length !== description.modelBytes) throw new Error('the model file arrived incomplete');
    onProgress(0.9);
    modelFile().write(bytes);
    descriptionFile().write(JSON.stringify(description));
    await loadedSession();
    onProgress(1);
  } catch (error) {
    await removePhoneModel();
    throw error;
  }
}

export async function keptPhoneModel(): Promise<DeviceModel | null> {
  try {
    const described = descriptionFile();
    if (!described.exists || !modelFile().exists) return null;
    return JSON.parse(await described.text()) as DeviceModel;
  } catch {
    return null;
  }
}

export async function removePhoneModel(): Promise<void> {
  const open = session;
  session = null;
  await open?.then((s) => s.release()).catch(() => undefined);
  for (const file of [modelFile(), descriptionFile()]) if (file.exists) file.delete();
}

let session: Promise<InferenceSession> | null = null;

function loadedSession(): Promise<InferenceSession> {
  session ??= InferenceSession.create(modelFile().uri, {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    intraOpNumThreads: 1,
  });
  session.catch(() => {
    session = null;
  });
  return session;
}

export async function runPhoneModel(imageUri: string, model: DeviceModel): Promise<Float32Array> {
  const { size, name } = model.input;
  // Drawn upright, then scaled so that the shorter side is twice the model's: the filter below
  // then does the last step exactly as the server does, on few pixels.
  const upright = await ImageManipulator.manipulate(imageUri).renderAsync();
  const shorter = Math.min(upright.width, upright.height);
  const target = shorter > size * 2 ? coverGeometry(upright.width, upright.height, size * 2) : null;
  const image = target
    ? await ImageManipulator.manipulate(upright).resize({ width: target.width, height: target.height }).renderAsync()
    : upright;
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1, base64: true });
  const decoded = decodeJpeg(
    Uint8Array.from(atob(saved.base64 ?? ''), (ch) => ch.charCodeAt(0)),
    { useTArray: true, formatAsRGBA: true },
  );
  const input = modelInput(decoded.data, decoded.width, decoded.height, model.input);
  const s = await loadedSession();
  const result = await s.run({ [name]: new Tensor('float32', input, [1, 3, size, size]) });
  return Float32Array.from(result[model.output.name].data as Float32Array);
}
