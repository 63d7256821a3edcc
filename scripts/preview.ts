// `npm run preview`: the production build, with its service worker, served
// beside both stand-ins and pointed at them, as `npm start` does for the dev
// server. Built afresh into dist-preview/ on every run. HTTPS=1 and LAN=1 as
// in scripts/serve.ts; PORT (4173) as for `npm start`.

import { join } from 'node:path';
import { preview } from 'vite';
import { developmentEnv, PROJECT_ROOT } from '../server/env.ts';
import { startStandins } from '../server/index.ts';
import { closeOnSignal, optionsFromEnv, receiptsLine } from '../server/main.ts';
import { throwAwayReceiptKey } from '../server/receipt-keys.ts';
import { buildApp } from './build-app.ts';
import { describeServing, readSwitches, serving } from './serve.ts';

const env = developmentEnv();
env.SMS_OUTBOX ??= '1';
// And photos get receipts without any setup: a key made for this run unless one is set.
const throwAwayKey = !env.API_RECEIPT_KEY;
if (throwAwayKey) env.API_RECEIPT_KEY = await throwAwayReceiptKey();

const port = Number(process.env.PORT ?? '4173');
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('PORT must be a port number');
const switches = readSwitches(process.env);
const outDir = join(PROJECT_ROOT, 'dist-preview');

const standins = await startStandins(optionsFromEnv(env));
let server: Awaited<ReturnType<typeof preview>>;
let served: ReturnType<typeof serving>;
try {
  served = serving(switches, port, standins);
  await buildApp({ outDir, apiHost: served.apiHost, mapHost: served.mapHost });
  server = await preview({
    root: PROJECT_ROOT,
    plugins: served.plugins,
    build: { outDir },
    preview: { host: served.listen, port, strictPort: true, proxy: served.proxy },
  });
} catch (err) {
  await standins.close();
  throw err;
}

for (const line of describeServing(served, switches)) console.log(line);
console.log(`map stand-in     ${standins.mapUrl}`);
console.log(`backend stand-in ${standins.apiUrl}${env.SMS_OUTBOX === '1' ? '  (SMS codes: /dev/sms-outbox?phone=...)' : ''}`);
console.log(receiptsLine(standins.receiptKeyId, throwAwayKey));

closeOnSignal(async () => {
  await server.close();
  await standins.close();
});
