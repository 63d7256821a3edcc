import { describe, expect, it } from 'vitest';
import { planOutputs } from './outputs.ts';

const same = (p: string) => p;

describe('output names', () => {
  it.each([
    ['beside the input with a suffix', ['/p/a.jpg', '/q/b.JPEG'], undefined, ['/p/a-stamped.jpg', '/q/b-stamped.jpg']],
    ['in --out under the input name', ['/p/a.jpg', '/p/b.png'], '/out', ['/out/a.jpg', '/out/b.jpg']],
    ['with the suffix when --out is the input folder', ['/p/a.jpg'], '/p', ['/p/a-stamped.jpg']],
    ['numbered when two inputs share a name', ['/p/a.jpg', '/q/a.jpg', '/r/a.heic'], '/out', ['/out/a.jpg', '/out/a-2.jpg', '/out/a-3.jpg']],
    ['never over an input that looks like an output', ['/p/a.jpg', '/p/a-stamped.jpg'], undefined, ['/p/a-stamped-2.jpg', '/p/a-stamped-stamped.jpg']],
  ])('%s', (_name, inputs, out, expected) => {
    expect(planOutputs(inputs, out, same)).toEqual(expected);
  });

  it('compares paths as the file system resolves them', () => {
    // /link is the same folder as /p.
    const canon = (p: string) => p.replace(/^\/link\//, '/p/');
    expect(planOutputs(['/p/a.jpg'], '/link', canon)).toEqual(['/link/a-stamped.jpg']);
  });
});
