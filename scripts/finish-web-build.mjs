#!/usr/bin/env node
// Runs after `expo export` on the web build (mobile/dist):
// 1. builds the phone's own diagnosis (ondevice/): the worker that runs the model, with the
//    WebAssembly runtime beside it and the list of what it downloads. None of it is in the shell:
//    it is fetched only when the farmer turns on "Diagnose without internet";
// 2. writes sw.js, the service worker that keeps the app shell for offline starts;
//    its cache name carries a hash of every file it keeps, so a new build replaces the old cache;
// 3. writes a brotli (.br) and a gzip (.gz) copy beside every compressible file, made once here
//    so that the server sends them without compressing per request.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { build } from 'esbuild';

const dist = process.argv[2];
if (!dist) {
  console.error('usage: node scripts/finish-web-build.mjs <web build folder>');
  process.exit(2);
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|ttf|otf|wasm|txt|ico|webmanifest)$/i;
/** Files the shell does not need offline: source maps, and the compressed copies themselves. */
const NOT_KEPT = /\.(map|br|gz)$/i;
/** The phone's own diagnosis: kept only once the farmer asks for it (mobile/services/diagnosis/onDevice/files.ts). */
const ONDEVICE = 'ondevice';
const ONDEVICE_CACHE = 'tellumo-ondevice';
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const webPath = (path) => '/' + relative(dist, path).split(sep).join('/');

// ---- 1. the phone's own diagnosis -----------------------------------------------------------
const require = createRequire(join(repo, 'mobile', 'package.json'));
// The package's main entry sits in dist/ beside the runtime's files.
const ortDist = dirname(require.resolve('onnxruntime-web'));
const ondevice = join(dist, ONDEVICE);
mkdirSync(ondevice, { recursive: true });
/**
 * The runtime's loader is bundled into the worker, as onnxruntime-web's own bundles do, rather than
 * imported at run time from another address (which the page's Content-Security-Policy refuses for
 * a worker made from kept bytes, and which would be one more file to keep).
 */
const embeddedLoader = {
  name: 'onnxruntime-embedded-loader',
  setup(b) {
    b.onResolve({ filter: /^onnxruntime-web\/wasm$/ }, () => ({ path: join(ortDist, 'ort.wasm.mjs') }));
    b.onLoad({ filter: /ort\.wasm\.mjs$/ }, () => {
      let code = readFileSync(join(ortDist, 'ort.wasm.mjs'), 'utf8');
      const embedded = /embeddedWasmModule = false \?[\s\S]*?: void 0;/;
      const choice = /(importWasmModule = async \(urlOverride, prefixOverride, isMultiThreaded\) => \{\s*if \()false(\) \{)/;
      if (!embedded.test(code) || !choice.test(code)) throw new Error('onnxruntime-web changed: its loader can no longer be embedded');
      code = code.replace(embedded, 'embeddedWasmModule = __ortLoader;').replace(choice, '$1true$2');
      return { contents: `import __ortLoader from './ort-wasm-simd-threaded.mjs';\n${code}`, loader: 'js', resolveDir: ortDist };
    });
    // The worker runs from kept bytes (a blob: address), against which the loader cannot resolve the
    // WebAssembly's file name; it is never fetched anyway (the worker hands the runtime its bytes).
    b.onLoad({ filter: /ort-wasm-simd-threaded\.mjs$/ }, () => {
      const code = readFileSync(join(ortDist, 'ort-wasm-simd-threaded.mjs'), 'utf8');
      const located = '(new URL("ort-wasm-simd-threaded.wasm",import.meta.url)).href';
      if (!code.includes(located)) throw new Error('onnxruntime-web changed: its loader locates its WebAssembly otherwise');
      return { contents: code.split(located).join('"ort-wasm-simd-threaded.wasm"'), loader: 'js', resolveDir: ortDist };
    });
  },
};
await build({
  entryPoints: [join(repo, 'mobile', 'services', 'diagnosis', 'onDevice', 'leafWorker.web.ts')],
  plugins: [embeddedLoader],
  outfile: join(ondevice, 'leaf-worker.js'),
  bundle: true,
  minify: true,
  format: 'esm',
  // A module worker: the loader awaits at its top level.
  target: 'es2022',
  // Reached only under Node.js, never in a browser.
  external: ['module', 'worker_threads', 'fs', 'path', 'url'],
  platform: 'browser',
  logLevel: 'warning',
});
copyFileSync(join(ortDist, 'ort-wasm-simd-threaded.wasm'), join(ondevice, 'ort-wasm-simd-threaded.wasm'));

// ---- the database engine's files ----------------------------------------------------------
// The app fetches them into the browser's cache before it starts the engine's worker
// (mobile/database/engine.web.ts): a worker whose script fails to arrive never recovers.
{
  const all = walk(dist).map(webPath);
  const worker = all.filter((p) => /^\/_expo\/static\/js\/web\/worker-[0-9a-f]+\.js$/.test(p));
  const wasm = all.filter((p) => /\/wa-sqlite[^/]*\.wasm$/.test(p));
  if (worker.length !== 1 || wasm.length !== 1) {
    throw new Error(
      `expected one database worker and one wa-sqlite WebAssembly in the build, found ${[...worker, ...wasm].join(', ') || 'none'}`,
    );
  }
  writeFileSync(join(dist, 'engine-files.json'), JSON.stringify({ files: [...worker, ...wasm] }));
}

// ---- 2. the service worker ----------------------------------------------------------------
const shell = walk(dist)
  .filter((path) => !NOT_KEPT.test(path) && webPath(path) !== '/sw.js' && !webPath(path).startsWith(`/${ONDEVICE}/`))
  .sort();
const version = createHash('sha256');
for (const path of shell) version.update(webPath(path)).update(readFileSync(path));
const cacheName = `tellumo-shell-${version.digest('hex').slice(0, 16)}`;
const urls = shell.map(webPath).filter((url) => url !== '/index.html');

const worker = `// Generated by scripts/finish-web-build.mjs at build time; do not edit.
// Keeps the app shell (the page, its scripts, the icon font, the database engine) so the app
// opens without a connection. API calls, uploads and the realtime connection always go to the network.
const CACHE = ${JSON.stringify(cacheName)};
const SHELL = ${JSON.stringify(['/', ...urls], null, 0)};
const NETWORK_ONLY = /^\\/(api|uploads|socket\\.io)(\\/|$)/;
// The phone's own diagnosis (runtime and model), kept by the app when the farmer turns it on; it
// outlives new versions of the shell.
const ONDEVICE_CACHE = ${JSON.stringify(ONDEVICE_CACHE)};
const ONDEVICE = /^\\/${ONDEVICE}\\//;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('tellumo-shell-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  if (ONDEVICE.test(url.pathname)) {
    event.respondWith(caches.match(request, { cacheName: ONDEVICE_CACHE }).then((kept) => kept || fetch(request)));
    return;
  }
  if (request.mode === 'navigate') {
    // Pages: the network when it answers, else the kept page (every route is the same page).
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: CACHE }).then((kept) => kept || Response.error())));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((kept) => kept || fetch(request)));
});
`;
writeFileSync(join(dist, 'sw.js'), worker);

// ---- 3. compressed copies -----------------------------------------------------------------
// The runtime's 11 MB of WebAssembly take half a minute at brotli's best: copies are kept between
// builds by content, so only changed files pay it.
const kept = join(repo, 'node_modules', '.cache', 'tellumo-web-build');
mkdirSync(kept, { recursive: true });
function compressed(bytes, kind, make) {
  const file = join(kept, `${createHash('sha256').update(bytes).digest('hex')}.${kind}`);
  if (existsSync(file)) return readFileSync(file);
  const made = make(bytes);
  writeFileSync(file, made);
  return made;
}
let raw = 0;
let brotli = 0;
let files = 0;
for (const path of walk(dist)) {
  if (NOT_KEPT.test(path) || !COMPRESSIBLE.test(path)) continue;
  const bytes = readFileSync(path);
  if (bytes.length < 1024) continue;
  const br = compressed(bytes, 'br', (b) =>
    brotliCompressSync(b, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_LGWIN]: 24, [constants.BROTLI_PARAM_SIZE_HINT]: b.length },
    }),
  );
  writeFileSync(`${path}.br`, br);
  writeFileSync(
    `${path}.gz`,
    compressed(bytes, 'gz', (b) => gzipSync(b, { level: 9 })),
  );
  raw += bytes.length;
  brotli += br.length;
  files += 1;
}

// The list the app reads to know what turning on the phone's diagnosis downloads (the model comes on top).
const runtime = readdirSync(ondevice)
  .filter((name) => !NOT_KEPT.test(name) && name !== 'files.json')
  .sort()
  .map((name) => {
    const path = join(ondevice, name);
    const bytes = statSync(path).size;
    return { path: name, bytes, downloadBytes: existsSync(`${path}.br`) ? statSync(`${path}.br`).size : bytes };
  });
writeFileSync(join(ondevice, 'files.json'), JSON.stringify({ files: runtime }));
console.log(
  `web build: ${shell.length} files kept for offline starts (${cacheName}); ${files} compressed, ` +
    `${(raw / 1024).toFixed(0)} kB → ${(brotli / 1024).toFixed(0)} kB with brotli; the phone's diagnosis runtime ` +
    `${(runtime.reduce((a, f) => a + f.downloadBytes, 0) / 1024).toFixed(0)} kB with brotli, kept only on demand`,
);
