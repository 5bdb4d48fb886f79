/**
 * Where the phone's model and its runtime are kept in the web build: one
 * Cache Storage cache that outlives app updates (the service worker replaces
 * only the app shell's cache) and that the service worker also serves under
 * /ondevice/.
 */
export const ONDEVICE_CACHE = 'tellumo-ondevice';

export const KEPT = {
  /** The build's list of the runtime's files (scripts/finish-web-build.mjs). */
  list: '/ondevice/files.json',
  worker: '/ondevice/leaf-worker.js',
  wasm: '/ondevice/ort-wasm-simd-threaded.wasm',
  model: '/ondevice/model.onnx',
  /** The model's description as the server gave it when it was downloaded. */
  description: '/ondevice/model.json',
} as const;

/** One runtime file as the build lists it: its path under /ondevice/, its size, and its size with brotli. */
export interface RuntimeFile {
  path: string;
  bytes: number;
  downloadBytes: number;
}
