'use strict';
// Builds the decoder when this machine can (a C compiler and libjpeg-turbo's headers); otherwise says so and
// leaves photo decoding to sharp, so that an install never fails for it.
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { existsSync } = require('node:fs');
// npm names its own node-gyp when it runs this; by hand, the node-gyp that comes with this Node's npm.
const bundled = path.join(
  path.dirname(process.execPath),
  '..',
  'lib',
  'node_modules',
  'npm',
  'node_modules',
  'node-gyp',
  'bin',
  'node-gyp.js',
);
const gyp = process.env.npm_config_node_gyp || (existsSync(bundled) ? bundled : null);
const [command, args] = gyp ? [process.execPath, [gyp, 'rebuild']] : ['node-gyp', ['rebuild']];
const result = spawnSync(command, args, { cwd: __dirname, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
if (result.status !== 0) {
  console.warn(
    '@tellumo/fastjpeg was not built (it needs a C compiler and libjpeg-turbo, Debian package libjpeg62-turbo-dev); photos are decoded by sharp.',
  );
}
