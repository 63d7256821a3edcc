/*
 * Checks how output files are named, marked and put in place. planOutputs() is tested on made-up
 * paths alone, with a function passed in to resolve them. The other tests use real files in a
 * temporary folder and follow the order a write needs: createTemp(), write, close the handle, then
 * commitOutput() to give the file its final name. The mark ties the two halves together, since it
 * is how an output already on disk is recognised and may be replaced.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerSegments } from './jpeg-meta.ts';
import { commitOutput, createTemp, madeByStamper, markedChunks, planOutputs, STAMP_MARK } from './outputs.ts';

/**
 * Leaves paths as they are, so the naming cases need no files on disk.
 */
const same = (p: string) => p;

describe('output names', () => {
  it.each([
    ['beside the input with a suffix', ['/p/a.jpg', '/q/b.JPEG'], undefined, ['/p/a-stamped.jpg', '/q/b-stamped.jpg']],
    ['in --out under the input name', ['/p/a.jpg', '/p/b.png'], '/out', ['/out/a.jpg', '/out/b.jpg']],
    ['with the suffix when --out is the input folder', ['/p/a.jpg'], '/p', ['/p/a-stamped.jpg']],
    ['numbered when two inputs share a name', ['/p/a.jpg', '/q/a.jpg', '/r/a.heic'], '/out', ['/out/a.jpg', '/out/a-2.jpg', '/out/a-3.jpg']],
    ['never over an input that looks like an output', ['/p/a.jpg', '/p/a-stamped.jpg'], undefined, ['/p/a-stamped-2.jpg', '/p/a-stamped-stamped.jpg']],
  ])('%s', (_name, inputs, out, expected) => {
    // Names are given in input order and avoid the inputs as well as each other. For a.jpg and
    // a-stamped.jpg the first would become a-stamped.jpg, which is the second input, so it gets
    // a-stamped-2.jpg.
    expect(planOutputs(inputs, out, same)).toEqual(expected);
  });

  it('compares paths as the file system resolves them', () => {
    // /link is the same folder as /p.
    const canon = (p: string) => p.replace(/^\/link\//, '/p/');
    expect(planOutputs(['/p/a.jpg'], '/link', canon)).toEqual(['/link/a-stamped.jpg']);
  });
});

describe('writing outputs', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillora-outputs-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const jpeg = () => sharp({ create: { width: 16, height: 8, channels: 3, background: '#58a' } }).jpeg().withExif({ IFD0: { Make: 'fixture' } }).toBuffer();

  it('marks a JPEG after its APP segments, and knows the mark again', async () => {
    const plain = await jpeg();
    const marked = Buffer.concat(markedChunks(plain));
    const segments = headerSegments(marked);
    // 0xef is APP15, the segment type that carries the mark.
    const at = segments.findIndex((s) => s.marker === 0xef);
    // After JFIF and Exif, before the tables; the picture itself unchanged.
    expect(segments.slice(0, at).every((s) => s.marker >= 0xe0 && s.marker <= 0xef)).toBe(true);
    // 0xdb starts a quantisation table, so the mark is the last of the APP segments.
    expect(segments[at + 1].marker).toBe(0xdb);
    expect(segments[at].payload.equals(STAMP_MARK)).toBe(true);
    expect((await sharp(marked).raw().toBuffer()).equals(await sharp(plain).raw().toBuffer())).toBe(true);
    await writeFile(join(dir, 'marked.jpg'), marked);
    await writeFile(join(dir, 'plain.jpg'), plain);
    await writeFile(join(dir, 'text.jpg'), 'Quillora\0stamped');
    expect(await madeByStamper(join(dir, 'marked.jpg'))).toBe(true);
    expect(await madeByStamper(join(dir, 'plain.jpg'))).toBe(false);
    // Bytes in a file that is not a JPEG do not count as a mark, and a missing file, next, answers
    // false instead of failing.
    expect(await madeByStamper(join(dir, 'text.jpg'))).toBe(false);
    expect(await madeByStamper(join(dir, 'none.jpg'))).toBe(false);
    // A folder or a link is not a photo this command wrote, whatever it points at.
    await symlink(join(dir, 'marked.jpg'), join(dir, 'link.jpg'));
    expect(await madeByStamper(join(dir, 'link.jpg'))).toBe(false);
    expect(await madeByStamper(dir)).toBe(false);
  });

  it('never replaces a file that appears under the output name while it is written', async () => {
    const output = join(dir, 'raced.jpg');
    const temp = await createTemp(output);
    await temp.handle.close();
    // Not there when the photo was checked; someone's file by the time it is done.
    await writeFile(output, 'their file');
    await expect(commitOutput(temp.path, output, false)).rejects.toMatchObject({ kind: 'exists' });
    expect(await readFile(output, 'utf8')).toBe('their file');
    // A refused commit also removes its temporary file, so nothing is left beside the other's
    // file.
    expect((await readdir(dir)).some((f) => f.endsWith('.part'))).toBe(false);
    // With overwrite, it is.
    const again = await createTemp(output);
    await again.handle.writeFile('ours');
    await again.handle.close();
    await commitOutput(again.path, output, true);
    expect(await readFile(output, 'utf8')).toBe('ours');
  });

  it('takes a free name, and replaces its own output', async () => {
    const output = join(dir, 'free.jpg');
    // The first round finds the name free. The second finds the first one's output there and
    // replaces it although overwrite is false, because that file carries the mark; 'their file'
    // above did not.
    for (const content of [Buffer.concat(markedChunks(await jpeg())), Buffer.concat(markedChunks(await jpeg()))]) {
      const temp = await createTemp(output);
      await temp.handle.writeFile(content);
      await temp.handle.close();
      await commitOutput(temp.path, output, false);
      expect((await readFile(output)).equals(content)).toBe(true);
    }
  });
});
