// Metro configuration for the app inside the npm workspaces monorepo.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);

// Packages are hoisted to the workspace root: watch it and resolve from both folders.
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [path.resolve(projectRoot, 'node_modules'), path.resolve(workspaceRoot, 'node_modules')];

// expo-sqlite on the web runs SQLite compiled to WebAssembly.
if (!config.resolver.assetExts.includes('wasm')) {
  config.resolver.assetExts.push('wasm');
}

// SQLite on the web needs SharedArrayBuffer, which browsers only allow in a
// cross-origin isolated page. Whatever serves the web build must send these
// headers; here the development server does.
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

function setIsolationHeaders(res) {
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) {
    if (!res.hasHeader(name)) res.setHeader(name, value);
  }
}

config.server = config.server || {};
const previousEnhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  // The Expo CLI answers some requests (the HTML page among them) before they
  // reach Metro's middleware, so the headers are added to every answer of
  // this development server process.
  const { ServerResponse } = require('http');
  if (!ServerResponse.prototype.__tellumoIsolation) {
    const writeHead = ServerResponse.prototype.writeHead;
    ServerResponse.prototype.writeHead = function patchedWriteHead(...args) {
      setIsolationHeaders(this);
      return writeHead.apply(this, args);
    };
    ServerResponse.prototype.__tellumoIsolation = true;
  }
  const inner = previousEnhance ? previousEnhance(middleware, server) : middleware;
  return (req, res, next) => {
    setIsolationHeaders(res);
    return inner(req, res, next);
  };
};

module.exports = config;
