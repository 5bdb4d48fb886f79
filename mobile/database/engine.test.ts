/*
 * Runs the web build's engineFilesReady against a fake fetch that is offline at first, then
 * answers one file with a 503, then serves everything. The order of the steps matters, since the
 * module keeps its promise between calls and each step starts from what the last one left.
 */
import { texts } from '../constants/messages';
import { engineFilesReady } from './engine.web';

const LISTED = ['/_expo/static/js/web/worker-1.js', '/assets/wa-sqlite.2.wasm'];

function answer(status: number, body: unknown = ''): Response {
  return { ok: status >= 200 && status < 300, status, json: async () => body, arrayBuffer: async () => new ArrayBuffer(8) } as Response;
}

describe('the web database engine is fetched before its worker starts', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
    jest.restoreAllMocks();
  });

  it('fetches the listed files once; a failed try is not kept and the next one fetches again', async () => {
    let online = false;
    const asked: string[] = [];
    global.fetch = jest.fn(async (input: RequestInfo | URL) => {
      const url = String(input);
      asked.push(url);
      if (!online) throw new TypeError('Failed to fetch');
      if (url === '/engine-files.json') return answer(200, { files: LISTED });
      // The url is already in asked, so a count of 1 means the WebAssembly's first request: 503
      // then, 200 on the next try.
      return url === LISTED[1] && asked.filter((u) => u === url).length === 1 ? answer(503) : answer(200);
    }) as typeof fetch;

    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // What the farmer reads, not the browser's words.
    await expect(engineFilesReady()).rejects.toThrow(texts.common.unreachable);
    online = true;
    // The WebAssembly's first answer is a 503: not ready yet.
    await expect(engineFilesReady()).rejects.toThrow(texts.common.unreachable);
    await expect(engineFilesReady()).resolves.toBeUndefined();
    const settled = asked.length;
    await engineFilesReady();
    expect(asked.length).toBe(settled);
    // The offline try stopped at the list, so only the 503 try and the good one asked for the
    // worker.
    expect(asked.filter((u) => u === LISTED[0])).toHaveLength(2);
  });
});
