import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// There is no global stylesheet: a Vant component imported anywhere but
// src/components/ui/ would come without its styles. Prove the rule fires
// where it must and stays quiet where Vant is wrapped with its styles.
const snippet = `
import { Icon } from 'vant';
import 'vant/es/icon/style/index';
export const icon = Icon;
`;

async function ruleHits(filePath: string): Promise<number> {
  const eslint = new ESLint();
  const [result] = await eslint.lintText(snippet, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('Vant imports', () => {
  it.each(['src/pages/home/probe.ts', 'src/features/location/probe.ts', 'src/components/tabbar/probe.ts', 'src/platform/web/probe.ts'])('are refused in %s', async (file) => {
    expect(await ruleHits(file)).toBe(2);
  });

  it.each(['src/components/ui/probe.ts', 'src/platform/web/ui.ts'])('are allowed in %s', async (file) => {
    expect(await ruleHits(file)).toBe(0);
  });
});
