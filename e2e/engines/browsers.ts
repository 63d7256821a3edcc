// Where the engine journey's browsers are: a setting names each program, or
// it is looked up on PATH (Debian's packages: firefox-esr, webkit2gtk-driver,
// xvfb). MiniBrowser is not on PATH; Debian keeps it beside the WebKitGTK library.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The first of `names` on PATH; undefined when none is. */
export function onPath(...names: string[]): string | undefined {
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not there: try the next name
    }
  }
  return undefined;
}

/** The browsers keep their own sandbox unless this runs as root, where it seldom can work. */
export const runningAsRoot = (): boolean => process.getuid?.() === 0;

export interface FirefoxInstall {
  firefox: string;
}

export interface WebKitInstall {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}

/** A program named by a setting; a setting that names no file counts as no program, and says so. */
function fromSetting(name: string, bad: string[]): string | undefined {
  const v = process.env[name];
  if (!v) return undefined;
  if (existsSync(v)) return v;
  bad.push(`${name}=${v} (no such file)`);
  return '';
}

export function findFirefox(): FirefoxInstall | string {
  const bad: string[] = [];
  const firefox = fromSetting('FIREFOX_PATH', bad) ?? onPath('firefox-esr', 'firefox');
  if (bad.length) return `no Firefox: ${bad.join(', ')}`;
  return firefox ? { firefox } : 'no firefox-esr (or firefox) on PATH and no FIREFOX_PATH';
}

/** MiniBrowser of the newest WebKitGTK API found under the library folders. */
function findMiniBrowser(): string | undefined {
  const roots = ['/usr/lib', '/usr/libexec', '/usr/local/lib', '/usr/local/libexec'];
  const found: string[] = [];
  for (const root of roots) {
    const dirs = [root, ...safeList(root).map((d) => join(root, d))];
    for (const dir of dirs) {
      for (const sub of safeList(dir)) {
        if (!/^webkit2?gtk-\d/.test(sub)) continue;
        const candidate = join(dir, sub, 'MiniBrowser');
        if (existsSync(candidate)) found.push(candidate);
      }
    }
  }
  return found.sort().pop();
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function findWebKit(): WebKitInstall | string {
  const bad: string[] = [];
  const driver = fromSetting('WEBKIT_WEBDRIVER_PATH', bad) ?? onPath('WebKitWebDriver');
  const miniBrowser = fromSetting('MINIBROWSER_PATH', bad) ?? findMiniBrowser();
  const xvfb = fromSetting('XVFB_PATH', bad) ?? onPath('Xvfb');
  const missing = [
    ...bad,
    driver === undefined ? 'no WebKitWebDriver (webkit2gtk-driver) on PATH and no WEBKIT_WEBDRIVER_PATH' : '',
    miniBrowser === undefined ? 'no MiniBrowser beside WebKitGTK and no MINIBROWSER_PATH' : '',
    xvfb === undefined ? 'no Xvfb (xvfb) on PATH and no XVFB_PATH' : '',
  ].filter(Boolean);
  if (missing.length || !driver || !miniBrowser || !xvfb) return missing.join('; ');
  return { driver, miniBrowser, xvfb };
}
