// `npm run test:e2e`: the stand-ins and the app's dev server on free ports, then
// Playwright; everything is stopped whatever the outcome, and the exit status
// is the tests'. Extra arguments go to `playwright test` (e.g. a file or --grep).

import { spawn } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { PROJECT_ROOT } from '../server/env.ts';
import { startStandins, type Standins } from '../server/index.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The stand-ins run on a clock that the journeys can move forward, so that a
 * second code for one number does not wait out the real resend gap.
 */
function startClockControl(port: number, advance: (ms: number) => number): Promise<Server> {
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ms = Number(url.searchParams.get('ms'));
    if (req.method !== 'POST' || url.pathname !== '/advance' || !Number.isFinite(ms) || ms < 0 || ms > 86_400_000) {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ offsetMs: advance(ms) }));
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
// Traces of failed tests stay here; a green run leaves nothing behind.
const outputDir = join(PROJECT_ROOT, 'test-results', `run-${Date.now()}-${process.pid}`);
let standins: Standins | undefined;
let vite: ViteDevServer | undefined;
let control: Server | undefined;
let clockOffset = 0;
let status = 1;
try {
  standins = await startStandins({
    dataDir,
    smsOutbox: true,
    now: () => Date.now() + clockOffset,
    // Every journey signs in from this one address, several at once; the per-number limits stay as they are.
    limits: { sendsPerAddressPerMinute: 1000, failedSignInsPerAddressPerHour: 1000, sendsPerMinute: 10_000 },
  });
  const controlPort = await freePort();
  control = await startClockControl(controlPort, (ms) => (clockOffset += ms));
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
  status = await runPlaywright({
    ...process.env,
    E2E_BASE_URL: baseUrl,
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
  await new Promise<void>((done) => (control ? control.close(() => done()) : done()));
  await standins?.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  if (status === 0) rmSync(outputDir, { recursive: true, force: true });
}
process.exit(status);
