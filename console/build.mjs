// Builds the console into dist/: one hashed, minified script and the page that loads it.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
// Empties dist first: a changed bundle gets a new hashed name, so the old script would otherwise
// stay beside it.
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

/**
 * With write set to false the bundle stays in memory, so its hash can be taken before the file
 * gets its name. The define puts a literal in place of process.env.NODE_ENV, since a browser has
 * no process object.
 */
const result = await build({
  entryPoints: [join(here, 'src', 'main.tsx')],
  bundle: true,
  minify: true,
  format: 'esm',
  target: 'es2020',
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  write: false,
  logLevel: 'warning',
});
const code = result.outputFiles[0].contents;
/**
 * The first 12 hex digits of the digest: the same bytes keep the same name, and changed bytes get
 * another.
 */
const name = `console-${createHash('sha256').update(code).digest('hex').slice(0, 12)}.js`;
writeFileSync(join(dist, name), code);
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Tellumo console</title>
    <link rel="stylesheet" href="/console/console.css" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/console/${name}"></script>
  </body>
</html>
`,
);
writeFileSync(join(dist, 'console.css'), (await import('./src/style.mjs')).css);
console.log(`console built: ${readdirSync(dist).join(', ')} (${(code.length / 1024).toFixed(0)} kB)`);
