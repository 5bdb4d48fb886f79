/**
 * The phone's leaf classifier, in a worker of its own so that the page stays
 * responsive while the network runs: onnxruntime-web on WebAssembly (SIMD,
 * one thread). Everything it needs was kept in Cache Storage when the farmer
 * turned on "Diagnose without internet"; it reads it from there, so it works
 * without a connection.
 *
 * Built on its own (scripts/finish-web-build.mjs) into /ondevice/leaf-worker.js.
 *
 * Messages: { type: 'load', origin } → { type: 'ready' } | { type: 'failed', error };
 * { type: 'run', id, image: Blob, input } → { id, output: Float32Array } | { id, error }.
 */
import * as ort from 'onnxruntime-web/wasm';

import { modelInput, type InputTransform } from './pixels';
import { KEPT, ONDEVICE_CACHE } from './files';

type Request =
  { type: 'load'; origin: string } | { type: 'run'; id: number; image: Blob; input: InputTransform & { name: string }; output: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let session: Promise<ort.InferenceSession> | null = null;

async function kept(origin: string, path: string): Promise<Response> {
  const cache = await caches.open(ONDEVICE_CACHE);
  const found = await cache.match(new URL(path, origin).href);
  if (!found) throw new Error(`${path} is not kept on this phone`);
  return found;
}

async function open(origin: string): Promise<ort.InferenceSession> {
  const [wasm, model] = await Promise.all([
    kept(origin, KEPT.wasm).then((r) => r.arrayBuffer()),
    kept(origin, KEPT.model).then((r) => r.arrayBuffer()),
  ]);
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  // The runtime's loader is part of this script (see the web build); its WebAssembly comes from the cache.
  ort.env.wasm.wasmBinary = wasm;
  return ort.InferenceSession.create(new Uint8Array(model), { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
}

async function pixels(image: Blob): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // The browser's decoder turns the photo upright as its orientation says.
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas in this worker');
    context.drawImage(bitmap, 0, 0);
    return { data: context.getImageData(0, 0, bitmap.width, bitmap.height).data, width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'load') {
    session ??= open(message.origin);
    session.then(
      () => scope.postMessage({ type: 'ready' }),
      (error: unknown) => {
        session = null;
        scope.postMessage({ type: 'failed', error: String((error as Error)?.message ?? error) });
      },
    );
    return;
  }
  const { id, image, input, output } = message;
  void (async () => {
    try {
      if (!session) throw new Error('the model is not loaded');
      const s = await session;
      const { data, width, height } = await pixels(image);
      const tensor = new ort.Tensor('float32', modelInput(data, width, height, input), [1, 3, input.size, input.size]);
      const result = await s.run({ [input.name]: tensor });
      const values = Float32Array.from(result[output].data as Float32Array);
      scope.postMessage({ id, output: values }, [values.buffer]);
    } catch (error) {
      scope.postMessage({ id, error: String((error as Error)?.message ?? error) });
    }
  })();
};
