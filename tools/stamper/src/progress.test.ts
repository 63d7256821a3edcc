/*
 * Checks the exact text the progress display writes, by feeding it finished photos and reading
 * back what two fake streams recorded. The same three results go through a terminal and a plain
 * stream, since the two are expected to look different. The last group passes names holding
 * control characters and expects them escaped on both streams.
 */
import { describe, expect, it } from 'vitest';
import type { JobResult } from './pool.ts';
import { createProgress } from './progress.ts';

/**
 * Keeps each write as its own chunk, so a test can look for one exact redraw as well as for the
 * joined text.
 */
function stream(isTTY: boolean) {
  const chunks: string[] = [];
  return { chunks, isTTY, columns: 60, write: (t: string) => chunks.push(t), text: () => chunks.join('') };
}

const ok: JobResult = { ok: true, done: { width: 4000, height: 3000, watermark: { bgColor: '', marklist: [] }, warnings: [], ms: 212.4, phases: { read: 0, panel: 0, encode: 0, write: 0 }, path: 'in place' } };
const bad: JobResult = { ok: false, kind: 'image', message: 'not an image, or in a format that cannot be read' };

/**
 * The second photo fails and the third lies outside the base folder /photos, so one run covers
 * both cases.
 */
function run(isTTY: boolean) {
  const out = stream(isTTY);
  const err = stream(isTTY);
  const p = createProgress(out, err, 3, '/photos');
  p.done('/photos/a.jpg', '/photos/a-stamped.jpg', ok);
  p.done('/photos/b.jpg', '/photos/b-stamped.jpg', bad);
  p.done('/elsewhere/c.jpg', '/elsewhere/c-stamped.jpg', ok);
  return { out, err, failed: p.finish() };
}

describe('progress', () => {
  it('on a terminal redraws one line and ends with the summary', () => {
    const { out, err, failed } = run(true);
    expect(failed).toBe(1);
    expect(out.text()).not.toMatch(/\n(?!$)/); // a single line until the summary
    expect(out.chunks).toContain('stamping 0/3 (0%)');
    // The failed photo counts as finished, and the percentage is rounded down: 2 of 3 is 66.67,
    // shown as 66.
    expect(out.chunks).toContain('stamping 2/3 (66%), 1 failed  b.jpg');
    expect(out.text().endsWith('\r\x1b[2K2 of 3 photos stamped, 1 failed\n')).toBe(true);
    expect(err.text()).toBe('quillora: b.jpg: not an image, or in a format that cannot be read\n');
  });

  it('elsewhere writes a plain line per photo, failures to stderr', () => {
    const { out, err } = run(false);
    // The failure takes number 2 without a line here, so the count goes from 1 to 3. The path
    // outside the base folder stays whole, and 212.4 ms is shown as 212.
    expect(out.text()).toBe(
      '[1/3] a.jpg -> a-stamped.jpg (4000×3000, 212 ms)\n' +
        '[3/3] /elsewhere/c.jpg -> /elsewhere/c-stamped.jpg (4000×3000, 212 ms)\n' +
        '2 of 3 photos stamped, 1 failed\n',
    );
    expect(err.text()).toBe('quillora: b.jpg: not an image, or in a format that cannot be read\n');
  });

  it('cuts the line to the terminal width', () => {
    const out = stream(true);
    const p = createProgress(out, stream(true), 1, '/');
    p.done('/' + 'x'.repeat(200) + '.jpg', '/o.jpg', ok);
    // The clearing escape takes up no columns, so it is removed before measuring. Of the 60
    // columns one stays free.
    expect(Math.max(...out.chunks.map((c) => c.replace('\r\x1b[2K', '').length))).toBeLessThanOrEqual(59);
  });
});

describe('names with control characters', () => {
  it.each([
    ['a line break and a carriage return', 'a\nb\rc.jpg', 'a\\nb\\rc.jpg'],
    ['a terminal escape that would clear the screen', 'x\x1b[2J.jpg', 'x\\x1b[2J.jpg'],
    ['a bell, a NUL and DEL', '\x07\x00\x7f.jpg', '\\x07\\x00\\x7f.jpg'],
    ['a C1 control', 'a\u009bb.jpg', 'a\\x9bb.jpg'],
    ['a right-to-left override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
    ['plain Chinese text and spaces', '外墙 检查.jpg', '外墙 检查.jpg'],
  ])('are printed with %s escaped', (_name, name, shown) => {
    const out = stream(false);
    const err = stream(false);
    const p = createProgress(out, err, 2, '/photos');
    p.done(`/photos/${name}`, `/photos/${name}-stamped.jpg`, ok);
    // The name is in the path and again inside the message, and both must come out escaped.
    p.done(`/photos/${name}`, '/photos/x.jpg', { ok: false, kind: 'write', message: `cannot write /photos/${name}: no space` });
    p.note(`cannot make the folder ${name}`);
    expect(out.text()).toContain(`[1/2] ${shown} -> ${shown}-stamped.jpg`);
    expect(err.text()).toBe(`quillora: ${shown}: cannot write /photos/${shown}: no space\nquillora: cannot make the folder ${shown}\n`);
  });

  it('never reach the terminal raw', () => {
    const out = stream(true);
    const err = stream(true);
    const p = createProgress(out, err, 1, '/');
    // An escape sequence that would set the terminal's title, ended by a bell.
    p.done('/\x1b]0;owned\x07.jpg', '/o.jpg', bad);
    p.finish();
    // Only the progress line's own clearing escape is left.
    expect(out.text().replaceAll('\r\x1b[2K', '').replace(/\n$/, '')).not.toMatch(/[\x00-\x1f\x7f]/);
    // Only the final line break is cut off; one anywhere else would fail the match.
    expect(err.text().slice(0, -1)).not.toMatch(/[\x00-\x1f\x7f]/);
  });
});
