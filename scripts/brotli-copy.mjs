#!/usr/bin/env node
// Writes <file>.br beside each file given, at brotli's best setting, for files served as they are
// (the phone's model): made once here, never per request.
import { readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';

const files = process.argv.slice(2);
if (!files.length) {
  console.error('usage: node scripts/brotli-copy.mjs <file>…');
  process.exit(2);
}
for (const file of files) {
  const bytes = readFileSync(file);
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_LGWIN]: 24, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  writeFileSync(`${file}.br`, br);
  console.log(`${file}: ${bytes.length} bytes → ${br.length} with brotli`);
}
