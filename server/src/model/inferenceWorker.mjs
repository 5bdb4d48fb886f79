// Runs the ONNX session off the main thread. onnxruntime-node's run() executes the
// network synchronously on the calling thread, so the server's event loop would stall
// for the length of every inference; here it stalls only this worker.
//
// Plain JavaScript so that it loads in a worker thread with or without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';

const { modelBytes, sessionOptions, inputName, outputName } = workerData;

try {
  const session = await ort.InferenceSession.create(new Uint8Array(modelBytes), sessionOptions);
  parentPort.on('message', async (msg) => {
    if (msg.type === 'close') {
      await session.release();
      parentPort.close();
      return;
    }
    const { id, data, dims } = msg;
    try {
      const out = await session.run({ [inputName]: new ort.Tensor('float32', data, dims) });
      const logits = Float32Array.from(out[outputName].data);
      parentPort.postMessage({ id, logits }, [logits.buffer]);
    } catch (err) {
      parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    }
  });
  parentPort.postMessage({ type: 'ready' });
} catch (err) {
  parentPort.postMessage({ type: 'failed', error: err instanceof Error ? err.message : String(err) });
}
