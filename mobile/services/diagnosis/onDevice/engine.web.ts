/**
 * The phone's model in the web build: its files downloaded once into Cache
 * Storage, the network run in a worker (leafWorker.web.ts) on WebAssembly.
 * Nothing of this is fetched unless the farmer turns it on.
 */
import type { DeviceModel } from '../../../types';

import { KEPT, ONDEVICE_CACHE, type RuntimeFile } from './files';

export const phoneModelSupported =
  typeof window !== 'undefined' && typeof caches !== 'undefined' && typeof Worker !== 'undefined' && typeof WebAssembly !== 'undefined';

const origin = () => window.location.origin;
const url = (path: string) => new URL(path, origin()).href;

async function runtimeFiles(): Promise<RuntimeFile[]> {
  const response = await fetch(KEPT.list, { cache: 'no-store' });
  if (!response.ok) throw new Error(`the runtime's list answered ${response.status}`);
  return ((await response.json()) as { files: RuntimeFile[] }).files;
}

/** What the runtime costs to download (the model comes on top); null when the build has none. */
export async function runtimeDownload(): Promise<{ bytes: number; downloadBytes: number } | null> {
  try {
    const files = await runtimeFiles();
    return files.reduce((sum, f) => ({ bytes: sum.bytes + f.bytes, downloadBytes: sum.downloadBytes + f.downloadBytes }), {
      bytes: 0,
      downloadBytes: 0,
    });
  } catch {
    return null;
  }
}

/** A download that brings no byte for this long is taken for a lost link (a phone out of coverage stalls, it does not fail). */
const STALL_MS = 15_000;

/** Reads a download whole, telling each chunk's size as it arrives; `onQuiet` runs once nothing came for STALL_MS. */
async function readAll(response: Response, onChunk: (bytes: number) => void, onQuiet: () => void): Promise<Blob> {
  if (!response.body) {
    const blob = await response.blob();
    onChunk(blob.size);
    return blob;
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let quiet = setTimeout(onQuiet, STALL_MS);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      clearTimeout(quiet);
      if (done) break;
      quiet = setTimeout(onQuiet, STALL_MS);
      parts.push(value);
      onChunk(value.byteLength);
    }
  } finally {
    clearTimeout(quiet);
  }
  return new Blob(parts as BlobPart[]);
}

/**
 * Downloads the runtime and the model into the cache, then loads them once in the worker, so that
 * "on" is said only when diagnosing offline really works. A failure leaves nothing half kept. A
 * stop by the farmer (`signal`) rejects with an AbortError; a lost link (the browser going offline,
 * or a download that stalls) with an Error that says so.
 */
export async function installPhoneModel(
  description: DeviceModel,
  modelUrl: string,
  onProgress: (share: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const link = new AbortController();
  let lost: Error | null = null;
  const loseLink = (why: string) => {
    lost ??= new Error(why);
    link.abort();
  };
  const stop = () => link.abort();
  const offline = () => loseLink('the connection was lost during the download');
  signal?.addEventListener('abort', stop);
  window.addEventListener('offline', offline);
  const cache = await caches.open(ONDEVICE_CACHE);
  try {
    const files = await runtimeFiles();
    const items = [
      ...files.map((f) => ({ from: url(`/ondevice/${f.path}`), key: url(`/ondevice/${f.path}`), bytes: f.bytes })),
      { from: modelUrl, key: url(KEPT.model), bytes: description.modelBytes },
    ];
    const total = items.reduce((sum, item) => sum + item.bytes, 0);
    let done = 0;
    for (const item of items) {
      if (signal?.aborted) throw new DOMException('The download was stopped.', 'AbortError');
      const response = await fetch(item.from, { signal: link.signal, cache: 'no-store' });
      if (!response.ok) throw new Error(`${item.from} answered ${response.status}`);
      const blob = await readAll(
        response,
        (bytes) => {
          done += bytes;
          onProgress(Math.min(1, done / total));
        },
        () => loseLink('the download stalled'),
      );
      await cache.put(
        item.key,
        new Response(blob, { headers: { 'Content-Type': response.headers.get('Content-Type') ?? 'application/octet-stream' } }),
      );
    }
    await cache.put(url(KEPT.description), new Response(JSON.stringify(description), { headers: { 'Content-Type': 'application/json' } }));
    await loadedWorker();
    onProgress(1);
  } catch (error) {
    await removePhoneModel();
    if (lost) throw lost;
    if (signal?.aborted) throw new DOMException('The download was stopped.', 'AbortError');
    throw error;
  } finally {
    signal?.removeEventListener('abort', stop);
    window.removeEventListener('offline', offline);
  }
}

/** The model kept on this phone (its description), or null when it is not (wholly) kept. */
export async function keptPhoneModel(): Promise<DeviceModel | null> {
  if (!phoneModelSupported) return null;
  try {
    const cache = await caches.open(ONDEVICE_CACHE);
    const [description, ...rest] = await Promise.all(
      [KEPT.description, KEPT.worker, KEPT.wasm, KEPT.model].map((p) => cache.match(url(p))),
    );
    if (!description || rest.some((r) => !r)) return null;
    return (await description.json()) as DeviceModel;
  } catch {
    return null;
  }
}

export async function removePhoneModel(): Promise<void> {
  worker?.terminate();
  worker = null;
  ready = null;
  if (phoneModelSupported) await caches.delete(ONDEVICE_CACHE);
}

// ---- the worker ----------------------------------------------------------------------------

let worker: Worker | null = null;
let ready: Promise<Worker> | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (v: Float32Array) => void; reject: (e: Error) => void }>();

/** The worker, made from the kept script (so it starts without a connection) and with its session loaded. */
function loadedWorker(): Promise<Worker> {
  ready ??= (async () => {
    const cache = await caches.open(ONDEVICE_CACHE);
    const script = await cache.match(url(KEPT.worker));
    if (!script) throw new Error('the diagnosis model is not kept on this phone');
    const w = new Worker(URL.createObjectURL(await script.blob()), { type: 'module' });
    await new Promise<void>((resolve, reject) => {
      w.onmessage = (event: MessageEvent<{ type?: string; error?: string }>) => {
        if (event.data.type === 'ready') resolve();
        else if (event.data.type === 'failed') reject(new Error(event.data.error));
      };
      w.onerror = (event) => reject(new Error(event.message || 'the diagnosis worker did not start'));
      w.postMessage({ type: 'load', origin: origin() });
    });
    w.onmessage = (event: MessageEvent<{ id: number; output?: Float32Array; error?: string }>) => {
      const job = waiting.get(event.data.id);
      if (!job) return;
      waiting.delete(event.data.id);
      if (event.data.output) job.resolve(event.data.output);
      else job.reject(new Error(event.data.error ?? 'the diagnosis failed'));
    };
    w.onerror = (event) => {
      for (const job of waiting.values()) job.reject(new Error(event.message || 'the diagnosis worker stopped'));
      waiting.clear();
      worker = null;
      ready = null;
    };
    worker = w;
    return w;
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/** The network's output for a photo (a blob, data or page address), computed in the worker. */
export async function runPhoneModel(imageUri: string, model: DeviceModel): Promise<Float32Array> {
  const image = await (await fetch(imageUri)).blob();
  const w = await loadedWorker();
  const id = nextId++;
  return new Promise<Float32Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ type: 'run', id, image, input: model.input, output: model.output.name });
  });
}
