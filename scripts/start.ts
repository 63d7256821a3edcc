// `npm start`: the app's dev server and both stand-ins in one process, the
// app pointed at the stand-ins. Works offline; Ctrl-C stops everything. A
// plain development server: no service worker. HTTPS=1 and LAN=1 as in
// scripts/serve.ts.

import { createServer } from 'vite';
import { developmentEnv, PROJECT_ROOT } from '../server/env.ts';
import { startStandins } from '../server/index.ts';
import { closeOnSignal, optionsFromEnv, receiptsLine } from '../server/main.ts';
import { throwAwayReceiptKey } from '../server/receipt-keys.ts';
import { describeServing, readSwitches, serving } from './serve.ts';

const env = developmentEnv();
// A newcomer must be able to sign in without an SMS gateway.
env.SMS_OUTBOX ??= '1';
// And photos get receipts without any setup: a key made for this run unless one is set.
const throwAwayKey = !env.API_RECEIPT_KEY;
if (throwAwayKey) env.API_RECEIPT_KEY = await throwAwayReceiptKey();

const portText = process.env.PORT ?? '5173';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
const switches = readSwitches(process.env);

const standins = await startStandins(optionsFromEnv(env));

let vite: Awaited<ReturnType<typeof createServer>>;
let served: ReturnType<typeof serving>;
try {
  served = serving(switches, port, standins);
  // Vite prefers VITE_* from the environment over the .env files.
  process.env.VITE_API_HOST = served.apiHost;
  process.env.VITE_MAP_HOST = served.mapHost;
  vite = await createServer({
    root: PROJECT_ROOT,
    plugins: served.plugins,
    server: { host: served.listen, port, strictPort: true, proxy: served.proxy },
  });
  await vite.listen();
} catch (err) {
  await standins.close();
  throw err;
}

// PORT=0 picks a free port, known only now (plain HTTP on this machine only).
const origin = port === 0 ? (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '') : served.origin;
for (const line of describeServing({ ...served, origin }, switches)) console.log(line);
console.log(`map stand-in     ${standins.mapUrl}`);
console.log(`backend stand-in ${standins.apiUrl}${env.SMS_OUTBOX === '1' ? '  (SMS codes: /dev/sms-outbox?phone=...)' : ''}`);
console.log(receiptsLine(standins.receiptKeyId, throwAwayKey));

closeOnSignal(async () => {
  await vite.close();
  await standins.close();
});
