import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule is what keeps screens and models testable on the memory
// platform; prove that it fires where it must and stays quiet in web/.
const snippet = `
export const a = window.innerWidth;
export const b = localStorage.getItem('k');
export const c = fetch('/x');
export const d = navigator.onLine;
export const e = globalThis.document;
`;

async function ruleHits(filePath: string): Promise<number> {
  const eslint = new ESLint();
  const [result] = await eslint.lintText(snippet, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-globals' || m.ruleId === 'no-restricted-properties').length;
}

describe('browser globals', () => {
  it.each(['src/utils/probe.ts', 'src/pages/home/probe.ts', 'src/render/probe.ts', 'src/store/probe.ts'])(
    'are refused in %s',
    async (file) => {
      expect(await ruleHits(file)).toBe(5);
    },
  );

  it('are allowed in the web platform', async () => {
    expect(await ruleHits('src/platform/web/probe.ts')).toBe(0);
  });
});
