// `npm run test:e2e`: the stand-ins, the app's dev server and a production
// build of the app (served by `vite preview`, with its service worker) on free
// ports, then Playwright; everything is stopped whatever the outcome, and the
// exit status is the tests'. Extra arguments go to `playwright test` (e.g. a
// file or --grep). Journeys run against the dev server; those that need the
// production build open E2E_PROD_URL.

import { spawn } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { freePort } from './lib.ts';
import { PROJECT_ROOT } from '../server/env.ts';
import { startStandins, type Standins } from '../server/index.ts';
import { throwAwayReceiptKey } from '../server/receipt-keys.ts';
import { buildApp } from './build-app.ts';

interface Controls {
  advance(ms: number): number;
  /** Builds a new version of the production app in place, as a deployment would. */
  rebuild(version: string): Promise<void>;
}

/**
 * What the journeys can ask of the harness: the stand-ins run on a clock
 * that they can move forward, so that a second code for one number does not
 * wait out the real resend gap; and the production build can be replaced by
 * a new version.
 */
function startControl(port: number, controls: Controls): Promise<Server> {
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/rebuild') {
      const version = url.searchParams.get('version') ?? '';
      if (!/^\d+\.\d+\.\d+$/.test(version)) {
        res.writeHead(400).end();
        return;
      }
      controls.rebuild(version).then(
        () => res.writeHead(200).end(),
        (err: unknown) => {
          console.error('e2e: the rebuild failed', err);
          res.writeHead(500).end();
        },
      );
      return;
    }
    const ms = Number(url.searchParams.get('ms'));
    if (req.method !== 'POST' || url.pathname !== '/advance' || !Number.isFinite(ms) || ms < 0 || ms > 86_400_000) {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ offsetMs: controls.advance(ms) }));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function runPlaywright(env: NodeJS.ProcessEnv): Promise<number> {
  const bin = join(PROJECT_ROOT, 'node_modules', '.bin', 'playwright');
  return new Promise((resolve) => {
    const child = spawn(bin, ['test', ...process.argv.slice(2)], { cwd: PROJECT_ROOT, env, stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (err) => {
      console.error(`e2e: could not start playwright: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
const prodDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-build-'));
// Traces of failed tests stay here; a green run leaves nothing behind.
const outputDir = join(PROJECT_ROOT, 'test-results', `run-${Date.now()}-${process.pid}`);
let standins: Standins | undefined;
let vite: ViteDevServer | undefined;
let prod: PreviewServer | undefined;
let control: Server | undefined;
let clockOffset = 0;
let status = 1;
try {
  standins = await startStandins({
    dataDir,
    smsOutbox: true,
    // Only the limits' time line moves forward: the backend's time (which the app's clock follows) stays the machine's.
    limitsNow: () => Date.now() + clockOffset,
    // A key for this run, as `npm start` makes one.
    receiptKey: await throwAwayReceiptKey(),
    // Every journey signs in from this one address, several at once; the per-number limits stay as they are.
    limits: { sendsPerAddressPerMinute: 1000, failedSignInsPerAddressPerHour: 1000, sendsPerMinute: 10_000, receiptsPerAddressPerMinute: 10_000, lookupsPerAddressPerMinute: 10_000 },
  });
  const built = { outDir: prodDir, apiHost: standins.apiUrl, mapHost: standins.mapUrl };
  const controlPort = await freePort();
  control = await startControl(controlPort, {
    advance: (ms) => (clockOffset += ms),
    rebuild: (version) => buildApp({ ...built, version }),
  });
  // Vite prefers VITE_* from the environment over the .env files.
  process.env.VITE_API_HOST = standins.apiUrl;
  process.env.VITE_MAP_HOST = standins.mapUrl;
  const port = await freePort();
  vite = await createServer({
    root: PROJECT_ROOT,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  const baseUrl = `http://127.0.0.1:${port}/`;
  await buildApp(built);
  const prodPort = await freePort();
  prod = await preview({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir: prodDir }, preview: { host: '127.0.0.1', port: prodPort, strictPort: true } });
  status = await runPlaywright({
    ...process.env,
    E2E_BASE_URL: baseUrl,
    E2E_PROD_URL: `http://127.0.0.1:${prodPort}/`,
    E2E_API_URL: standins.apiUrl,
    E2E_MAP_URL: standins.mapUrl,
    E2E_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
    E2E_OUTPUT_DIR: outputDir,
  });
  if (status !== 0) console.error(`e2e: traces of the failed tests are in ${outputDir}`);
} catch (err) {
  console.error('e2e: could not start the app', err);
  status = 1;
} finally {
  await vite?.close().catch(() => undefined);
  await prod?.close().catch(() => undefined);
  await new Promise<void>((done) => (control ? control.close(() => done()) : done()));
  await standins?.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(prodDir, { recursive: true, force: true });
  if (status === 0) rmSync(outputDir, { recursive: true, force: true });
}
process.exit(status);
