// `npm run test:engines`: the main journey in the engines that phones run
// besides Chromium, against the production build (with its service worker):
// Firefox (Gecko) through puppeteer over WebDriver BiDi, and WebKit through
// WebKitGTK's WebDriver under a virtual X display. The stand-ins and the build
// run on free ports; the engines run side by side. An engine whose browser is
// not installed is skipped and said so, unless ENGINES_REQUIRED=1 (CI), where
// that fails the run. Arguments pick engines: `npm run test:engines -- webkit`.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { findFirefox, findWebKit } from '../e2e/engines/browsers.ts';
import type { EngineDriver } from '../e2e/engines/driver.ts';
import { launchFirefox } from '../e2e/engines/firefox.ts';
import { runJourney } from '../e2e/engines/journey.ts';
import { launchWebKit } from '../e2e/engines/webkit.ts';
import { PROJECT_ROOT } from '../server/env.ts';
import { startStandins, type Standins } from '../server/index.ts';
import { throwAwayReceiptKey } from '../server/receipt-keys.ts';
import { buildApp } from './build-app.ts';
import { freePort } from './lib.ts';

/** People's Square, Shanghai (WGS-84, as a browser reports it). */
const HERE = { latitude: 31.2304, longitude: 121.4737 };
const VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 3 };
/** ENGINES_KEEP=1 keeps each engine's folder (downloads, console log, screenshots) after a pass too. */
const KEEP = process.env.ENGINES_KEEP === '1';

interface Engine {
  name: 'firefox' | 'webkit';
  /** What the browser is missing, or how to start it in a folder of the run. */
  find(): string | ((workDir: string) => Promise<EngineDriver>);
  /** Whether the engine reports a position (WebKitGTK has no position source). */
  hasPosition: boolean;
  phone: string;
}

const ENGINES: Engine[] = [
  {
    name: 'firefox',
    hasPosition: true,
    phone: '13800138101',
    find() {
      const found = findFirefox();
      if (typeof found === 'string') return found;
      return (workDir) => {
        const downloadsDir = join(workDir, 'downloads');
        return launchFirefox({ executablePath: found.firefox, downloadsDir, position: HERE, viewport: VIEWPORT });
      };
    },
  },
  {
    name: 'webkit',
    hasPosition: false,
    phone: '13800138102',
    find() {
      const found = findWebKit();
      if (typeof found === 'string') return found;
      return (workDir) => launchWebKit({ ...found, workDir, viewport: VIEWPORT });
    },
  },
];

/** The build served on a free port; a port taken between the probe and the listen (other runs on this machine) is tried again. */
async function servePreview(outDir: string): Promise<PreviewServer> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await preview({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
    } catch (e) {
      if (attempt >= 3 || !/EADDRINUSE|already in use/i.test(String(e))) throw e;
    }
  }
}

interface Outcome {
  name: string;
  status: 'passed' | 'failed' | 'skipped';
  detail: string;
  /** The journey ran in the browser (it did not fail for want of one). */
  ran?: boolean;
}

async function runEngine(engine: Engine, launch: (workDir: string) => Promise<EngineDriver>, urls: { appUrl: string; apiUrl: string }): Promise<Outcome> {
  const workDir = mkdtempSync(join(tmpdir(), `quillora-${engine.name}-`));
  const t0 = Date.now();
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    console.log(`${engine.name}: ${line}`);
  };
  let driver: EngineDriver | undefined;
  try {
    mkdirSync(join(workDir, 'downloads'), { recursive: true });
    driver = await launch(workDir);
    log(`${driver.version}, ${driver.viewport.width} × ${driver.viewport.height}`);
    await runJourney(driver, { ...urls, workDir, position: engine.hasPosition ? HERE : null, phone: engine.phone, log });
    await driver.close();
    if (!KEEP) rmSync(workDir, { recursive: true, force: true });
    return { name: engine.name, status: 'passed', ran: true, detail: `${driver.version} in ${((Date.now() - t0) / 1000).toFixed(0)} s` };
  } catch (e) {
    await driver?.close().catch(() => undefined);
    const why = e instanceof Error ? e.message : String(e);
    log(`✗ ${why}`);
    return { name: engine.name, status: 'failed', ran: true, detail: `${why}\n  (its files are in ${workDir})` };
  }
}

// Interrupted: exit, so that every browser and server started here is stopped with the process.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

const picked = process.argv.slice(2);
for (const name of picked) {
  if (!ENGINES.some((e) => e.name === name)) throw new Error(`no engine "${name}" (there are: ${ENGINES.map((e) => e.name).join(', ')})`);
}
const required = process.env.ENGINES_REQUIRED === '1';
const outcomes: Outcome[] = [];
const runnable: Array<{ engine: Engine; launch: (workDir: string) => Promise<EngineDriver> }> = [];
for (const engine of ENGINES.filter((e) => picked.length === 0 || picked.includes(e.name))) {
  const found = engine.find();
  if (typeof found === 'string') {
    outcomes.push({ name: engine.name, status: required ? 'failed' : 'skipped', detail: found });
    console.log(`engines: ${required ? 'cannot run' : 'skipping'} ${engine.name}: ${found}`);
  } else {
    runnable.push({ engine, launch: found });
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillora-engines-'));
const prodDir = mkdtempSync(join(tmpdir(), 'quillora-engines-build-'));
let standins: Standins | undefined;
let prod: PreviewServer | undefined;
const t0 = Date.now();
try {
  if (runnable.length) {
    standins = await startStandins({
      dataDir,
      smsOutbox: true,
      // A key for this run, as `npm start` makes one.
      receiptKey: await throwAwayReceiptKey(),
      // Both engines sign in from this one address at once.
      limits: { sendsPerAddressPerMinute: 1000, failedSignInsPerAddressPerHour: 1000, sendsPerMinute: 10_000, receiptsPerAddressPerMinute: 10_000, lookupsPerAddressPerMinute: 10_000 },
    });
    await buildApp({ outDir: prodDir, apiHost: standins.apiUrl, mapHost: standins.mapUrl });
    prod = await servePreview(prodDir);
    const urls = { appUrl: prod.resolvedUrls!.local[0], apiUrl: standins.apiUrl };
    outcomes.push(...(await Promise.all(runnable.map(({ engine, launch }) => runEngine(engine, launch, urls)))));
  }
} catch (e) {
  console.error('engines: could not start the app', e);
  outcomes.push({ name: 'app', status: 'failed', detail: `the build, its server or the stand-ins did not start: ${e instanceof Error ? e.message : String(e)}` });
} finally {
  await prod?.close().catch(() => undefined);
  await standins?.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(prodDir, { recursive: true, force: true });
}

console.log('');
for (const o of outcomes) console.log(`engines: ${o.name} ${o.status}: ${o.detail}`);
const count = (status: Outcome['status']) => outcomes.filter((o) => o.status === status).length;
console.log(`engines: ran ${outcomes.filter((o) => o.ran).map((o) => o.name).join(', ') || 'none'} in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
console.log(`engines: ${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`);
process.exit(count('failed') > 0 ? 1 : 0);
