// Bundled fonts for drawing in Node, so that a panel comes out the same on
// every machine: Arimo (metric-compatible with Arial) under the name "Arial"
// for the title, Noto Sans SC for the Chinese text and the body.
//
// Each face is registered under a family of its own: @napi-rs/canvas picks the
// last registered face of a family whatever weight is asked for, so a regular
// and a bold face must never share one. Registered families come before the
// system's, so a machine's own Arial does not change the output.

import { createRequire } from 'node:module';
import { GlobalFonts } from '@napi-rs/canvas';
import type { FontStacks } from '../types';

const require = createRequire(import.meta.url);

export const TITLE_FAMILY = 'Arial';
export const CJK_BOLD_FAMILY = 'Noto Sans SC Bold';
export const CJK_FAMILY = 'Noto Sans SC';

const FACES: ReadonlyArray<readonly [family: string, file: string]> = [
  [TITLE_FAMILY, '@fontsource/arimo/files/arimo-latin-700-normal.woff2'],
  [CJK_BOLD_FAMILY, '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'],
  [CJK_FAMILY, '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'],
];

let registered = false;

/** Registers the bundled faces once per process; throws when one cannot be loaded. */
export function registerBundledFonts(): void {
  if (registered) return;
  for (const [family, file] of FACES) {
    const path = require.resolve(file);
    if (!GlobalFonts.registerFromPath(path, family)) throw new Error(`cannot register font ${path}`);
  }
  registered = true;
}

/** Only the bundled families, so that nothing falls through to a system face. */
export const nodeFonts: FontStacks = Object.freeze({
  title: (px: number) => `bold ${px}px ${TITLE_FAMILY}, "${CJK_BOLD_FAMILY}"`,
  body: (px: number) => `${px}px "${CJK_FAMILY}"`,
});
