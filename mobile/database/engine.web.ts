/**
 * The web build's database engine is a worker and its WebAssembly, fetched from the server. The
 * worker is started once per page: should its script fail to arrive (the connection lost on the
 * way), it is dead for the life of the page and every query waits on it forever. So both files
 * are fetched first, into the browser's cache (the server sends them as immutable); the worker
 * is started only once they are there, and then reads them from it, with or without a connection.
 * The web build lists them in /engine-files.json (scripts/finish-web-build.mjs).
 */
import { texts } from '../constants/messages';

const LIST = '/engine-files.json';

let ready: Promise<void> | null = null;

async function fetchAll(): Promise<void> {
  const listed = await fetch(LIST, { cache: 'no-cache' });
  if (!listed.ok) throw new Error(`The database engine's files could not be listed (${listed.status})`);
  const { files } = (await listed.json()) as { files: string[] };
  await Promise.all(
    files.map(async (file) => {
      const response = await fetch(file);
      if (!response.ok) throw new Error(`The database engine's file ${file} could not be fetched (${response.status})`);
      await response.arrayBuffer();
    }),
  );
}

/**
 * Resolves once the engine's files are in the browser's cache. A failure says, in the user's words,
 * that Tellumo could not be reached; it is not kept, the next call tries again.
 */
export function engineFilesReady(): Promise<void> {
  ready ??= fetchAll().catch((error: unknown) => {
    ready = null;
    console.warn('The database engine could not be fetched:', error);
    throw new Error(texts.common.unreachable, { cause: error });
  });
  return ready;
}
