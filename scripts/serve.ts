// How `npm start` and `npm run preview` serve the app: on this machine over
// plain HTTP by default; with HTTPS=1 over HTTPS with a self-signed
// certificate made on the spot; with LAN=1 on every network interface, so
// that a phone on the same network reaches it. A phone allows the camera, the
// motion sensor and the service worker only on a secure origin.
//
// Over HTTPS or the network the stand-ins are reached through the app's own
// server (`/standins/api/...`, `/standins/map/...`): a page on HTTPS may not
// call plain HTTP, and a phone cannot reach this machine's 127.0.0.1. Only
// the services' own paths are passed on; the backend's SMS outbox stays on
// this machine.

import basicSsl from '@vitejs/plugin-basic-ssl';
import { networkInterfaces } from 'node:os';
import type { PluginOption, ProxyOptions } from 'vite';
import type { Standins } from '../server/index.ts';

export interface Switches {
  https: boolean;
  lan: boolean;
}

const on = (v: string | undefined) => v === '1' || v === 'true';

export function readSwitches(env: Record<string, string | undefined>): Switches {
  return { https: on(env.HTTPS), lan: on(env.LAN) };
}

/** This machine's IPv4 addresses on its networks, the first one likeliest to be the one a phone reaches. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The path the service is asked for: `/base/../dev/...` resolved first (also
 * written with %2e or backslashes), so that the service sees exactly what was
 * checked; anything that leaves `under` goes to a path no service has.
 */
export function passedPath(path: string, under: string): string {
  const url = new URL(path, 'http://standin');
  const inside = url.pathname.startsWith(under) && !/%2f|%5c|%2e/i.test(url.pathname);
  return inside ? url.pathname + url.search : '/refused';
}

export interface Serving {
  /** Address the server listens on. */
  listen: string;
  /** Origin of the app as a browser reaches it (the first network address with LAN=1). */
  origin: string;
  /** What the app is built with as its backend and map hosts. */
  apiHost: string;
  mapHost: string;
  proxy: Record<string, ProxyOptions> | undefined;
  plugins: PluginOption[];
}

const API_PREFIX = '/standins/api';
const MAP_PREFIX = '/standins/map';

export function serving(switches: Switches, port: number, standins: Pick<Standins, 'apiUrl' | 'mapUrl'>): Serving {
  if (!switches.https && !switches.lan) {
    return { listen: '127.0.0.1', origin: `http://127.0.0.1:${port}`, apiHost: standins.apiUrl, mapHost: standins.mapUrl, proxy: undefined, plugins: [] };
  }
  // The hosts are fixed when the app is built, so the port must be known before the server listens.
  if (port === 0) throw new Error('PORT must be a fixed port with HTTPS=1 or LAN=1');
  const lan = switches.lan ? lanAddresses() : [];
  if (switches.lan && lan.length === 0) throw new Error('LAN=1: this machine has no network address');
  const host = lan[0] ?? '127.0.0.1';
  const origin = `${switches.https ? 'https' : 'http'}://${host}:${port}`;
  const pass = (prefix: string, paths: string, target: string): [string, ProxyOptions] => [
    `^${prefix}/${paths}/`,
    { target, changeOrigin: true, rewrite: (path) => passedPath(path.slice(prefix.length), `/${paths}/`) },
  ];
  return {
    listen: switches.lan ? '0.0.0.0' : '127.0.0.1',
    origin,
    apiHost: origin + API_PREFIX,
    mapHost: origin + MAP_PREFIX,
    proxy: Object.fromEntries([pass(API_PREFIX, 'base', standins.apiUrl), pass(MAP_PREFIX, 'v3', standins.mapUrl)]),
    plugins: switches.https ? [basicSsl({ name: 'quillora-local', domains: ['localhost', '127.0.0.1', ...lan] })] : [],
  };
}

/** The lines that tell where the app is. */
export function describeServing(s: Serving, switches: Switches): string[] {
  const lines = [`app              ${s.origin}/`];
  if (switches.lan) {
    for (const other of lanAddresses().slice(1)) lines.push(`                 ${s.origin.replace(/\/\/[^:]+:/, `//${other}:`)}/  (the services answer at the first address)`);
    if (!switches.https) lines.push('                 (plain HTTP: a phone keeps the camera, the motion sensor and offline use off; add HTTPS=1)');
  }
  if (switches.https) lines.push('                 (self-signed certificate: the browser asks once to trust it)');
  return lines;
}
