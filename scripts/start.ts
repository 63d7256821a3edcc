// `npm start`: the app's dev server and both stand-ins in one process, the
// app pointed at the stand-ins. Works offline; Ctrl-C stops everything.

import { createServer } from 'vite';
import { developmentEnv, PROJECT_ROOT } from '../server/env.ts';
import { startStandins } from '../server/index.ts';
import { closeOnSignal, optionsFromEnv } from '../server/main.ts';

const env = developmentEnv();
// A newcomer must be able to sign in without an SMS gateway.
env.SMS_OUTBOX ??= '1';
const standins = await startStandins(optionsFromEnv(env));

// Vite prefers VITE_* from the environment over the .env files.
process.env.VITE_API_HOST = standins.apiUrl;
process.env.VITE_MAP_HOST = standins.mapUrl;

const portText = process.env.PORT ?? '5173';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  await standins.close();
  throw new Error('PORT must be a port number');
}

let vite: Awaited<ReturnType<typeof createServer>>;
try {
  vite = await createServer({ root: PROJECT_ROOT, server: { host: '127.0.0.1', port, strictPort: true } });
  await vite.listen();
} catch (err) {
  await standins.close();
  throw err;
}

const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`app              ${appUrl}`);
console.log(`map stand-in     ${standins.mapUrl}`);
console.log(`backend stand-in ${standins.apiUrl}${env.SMS_OUTBOX === '1' ? '  (SMS codes: /dev/sms-outbox?phone=...)' : ''}`);

closeOnSignal(async () => {
  await vite.close();
  await standins.close();
});
