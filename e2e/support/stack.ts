// Starts what a browser journey needs: the real server (SQLite in a fresh data
// directory, seeded demo data, the app's web build) on a free loopback port, and
// Debian's Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { startForecastFixture, type ForecastFixture } from './forecast.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const webDist = join(repoRoot, 'mobile', 'dist');

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    // Tests and their helpers are not part of the web build.
    if (/\.test\.[jt]sx?$/.test(entry) || entry === 'testing' || entry === 'test-utils') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Builds the web app when it is missing or older than its sources. */
export function ensureWebBuild(): void {
  const index = join(webDist, 'index.html');
  const sources = ['screens', 'components', 'services', 'store', 'database', 'constants', 'app.json', 'metro.config.js']
    .map((p) => join(repoRoot, 'mobile', p))
    .filter((p) => existsSync(p));
  if (existsSync(index) && process.env.E2E_REBUILD !== '1') {
    const built = statSync(index).mtimeMs;
    if (sources.every((p) => newestMtime(p) <= built)) return;
  }
  console.log('# building the web app for the journeys');
  const result = spawnSync('npm', ['run', 'build:web', '-w', '@tellumo/mobile'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('The web build failed');
}

/** The operators' console, built when its sources are newer than its build. */
export function ensureConsoleBuild(): void {
  const index = join(repoRoot, 'console', 'dist', 'index.html');
  const sources = join(repoRoot, 'console', 'src');
  if (
    existsSync(index) &&
    newestMtime(sources) <= statSync(index).mtimeMs &&
    newestMtime(join(repoRoot, 'console', 'build.mjs')) <= statSync(index).mtimeMs
  )
    return;
  console.log('# building the operators’ console for the journeys');
  const result = spawnSync('npm', ['run', 'build', '-w', '@tellumo/console'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The console build failed');
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

/** The operators' command line against a journey's server (its data directory), as an operator would run it. */
export function runOps(dataDir: string, ...args: string[]): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/ops.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `ops ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the real server the way the README's start command does, on its own data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  ensureWebBuild();
  ensureConsoleBuild();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tellumo-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      REDIS_URL: '',
      LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));

  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited early:\n${output}`);
    try {
      const res = await fetch(`${baseUrl}/api/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server did not become healthy:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  return {
    baseUrl,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found on PATH; install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // No host name but loopback resolves: a journey never passes only because the network is absent.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
}

/** A fresh browser profile (its own storage) sized like a small phone. */
export async function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // The app's service worker would answer some requests before the journeys' routes see them;
  // only the journey of the offline start lets it run.
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    ...options,
  });
  await watchContentSecurityPolicy(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`# page error: ${err.stack || err.message}`));
  return { context, page };
}

/** Everything the page's Content-Security-Policy refused, in every journey; useStack fails on any. */
export const cspViolations: string[] = [];

export async function watchContentSecurityPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation(
        `${event.violatedDirective} refused ${event.blockedURI || 'inline code'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
}

export interface Stack {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The forecast stand-in on 127.0.0.1 the app reads the weather from (unless the block brought its own). */
  readonly forecast: ForecastFixture | undefined;
}

/**
 * One real server and one browser for the enclosing describe block, stopped
 * after it. Every outside service points at a fixture on 127.0.0.1: the
 * forecast at a stand-in, unless the block sets FORECAST_URL itself.
 */
export function useStack(env: Record<string, string> = {}): Stack {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let forecast: ForecastFixture | undefined;
  before(async () => {
    if (!env.FORECAST_URL) forecast = await startForecastFixture();
    const forecastUrl = env.FORECAST_URL ?? forecast!.url;
    server = await startServer({ ...env, FORECAST_URL: forecastUrl, CSP_CONNECT_SOURCES: new URL(forecastUrl).origin });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await forecast?.close();
    assert.deepEqual(cspViolations.splice(0), [], 'the web app did something its Content-Security-Policy refuses');
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts in before()');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in before()');
      return browser;
    },
    get forecast() {
      return forecast;
    },
  };
}
