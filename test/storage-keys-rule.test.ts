/*
 * Lints one snippet under different paths and counts the hits, since the path decides which lint
 * settings apply.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Keys written as literals drift apart from the one list of keys; the lint
// rule keeps them in src/utils/storage-keys.ts.
const snippet = `
declare const storage: { get(k: string): string | null; set(k: string, v: string): void; remove(k: string): void };
declare const ctx: { platform: { storage: typeof storage } };
declare const KEY: string;
storage.get('markmouldArr');
ctx.platform.storage.set(\`watermark\${1}TimeType\`, '0');
ctx.platform.storage.remove('ImageArr');
storage.get(KEY);
`;

async function hits(filePath: string): Promise<number> {
  // The path only selects the configuration; the text comes from the snippet, so no probe file has
  // to exist.
  const [result] = await new ESLint().lintText(snippet, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe('storage keys', () => {
  it.each(['src/pages/mine/probe.ts', 'src/utils/probe.ts', 'src/platform/web/probe.ts'])('are refused as literals in %s', async (file) => {
    // The plain string, the template literal and the key given to remove make 3; storage.get(KEY)
    // passes a variable and is not counted.
    expect(await hits(file)).toBe(3);
  });

  it('may be named in tests, which check the stored form', async () => {
    expect(await hits('src/pages/mine/probe.test.ts')).toBe(0);
  });
});
