import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// The package's own bin, run as npx runs it: through its shebang.
const BIN = join(ROOT, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).bin.quillora);

function quillora(args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A command that hangs is killed, and its case fails on the signal.
    execFile(BIN, args, { cwd, env: { ...process.env, FORCE_COLOR: '0' }, timeout: 15_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (error.signal ? -1 : Number(error.code ?? 1)) : 0, stdout, stderr });
    });
  });
}

let dir: string;
beforeAll(async () => {
  // The bin runs the build: make it from the sources under test.
  execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')]);
  dir = await mkdtemp(join(tmpdir(), 'quillora-cli-'));
  for (const name of ['one', 'two']) {
    await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a7' } }).jpeg().toFile(join(dir, `${name}.jpg`));
  }
  await writeFile(join(dir, 'bad.jpg'), 'this is not a photo');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('quillora stamp', () => {
  it('goes on stamping when its reader goes away (a pipe to head), with no trace', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `piped-${i}.jpg`);
    for (const name of names) await symlink(join(dir, 'one.jpg'), join(dir, name));
    const child = spawn(BIN, ['stamp', ...names, '--out', 'piped', '--jobs', '2'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect([code, stderr]).toEqual([0, '']);
    expect(names.filter((n) => !existsSync(join(dir, 'piped', n)))).toEqual([]);
  });

  it('stamps the good photos, names the bad one and exits non-zero', async () => {
    const r = await quillora(['stamp', 'one.jpg', 'bad.jpg', 'two.jpg', '--out', 'out', '--jobs', '2', '-t', '4', '--set', 'inputperson=张三'], dir);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('quillora: bad.jpg: not an image');
    expect(r.stdout).toMatch(/one\.jpg -> out\/one\.jpg \(320×240, \d+ ms\)/);
    expect(r.stdout).toContain('2 of 3 photos stamped, 1 failed');
    for (const name of ['one', 'two']) {
      const meta = await sharp(join(dir, 'out', `${name}.jpg`)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);
    }
    expect(existsSync(join(dir, 'out', 'bad.jpg'))).toBe(false);
  });

  it('gives each photo the same bytes when a worker has several in flight as when it is stamped alone', async () => {
    // One size and different times (so the two share the worker's canvas and differ in
    // their panels), and a third of another size and orientation.
    const photo = (w: number, h: number, taken: string) =>
      sharp({ create: { width: w, height: h, channels: 3, background: '#a53' } }).jpeg().withExif({ IFD2: { DateTimeOriginal: taken } });
    await photo(400, 300, '2023:05:20 09:05:07').toFile(join(dir, 'morning.jpg'));
    await photo(400, 300, '2023:05:20 21:45:00').toFile(join(dir, 'evening.jpg'));
    await photo(300, 500, '2024:01:02 12:00:00').toFile(join(dir, 'tall.jpg'));
    const names = ['morning', 'evening', 'tall'];
    const set = ['-t', '2', '--set', 'inputperson=张三', '--set', 'notes=外墙检查'];
    const together = await quillora(['stamp', ...names.map((n) => `${n}.jpg`), '--out', 'together', '--jobs', '3', ...set], dir);
    expect(together.code).toBe(0);
    for (const name of names) {
      const alone = await quillora(['stamp', `${name}.jpg`, '--out', 'alone', '--jobs', '1', ...set], dir);
      expect(alone.code).toBe(0);
      const [a, b] = await Promise.all([readFile(join(dir, 'together', `${name}.jpg`)), readFile(join(dir, 'alone', `${name}.jpg`))]);
      expect(a.equals(b), name).toBe(true);
    }
  });

  it('exits 0 when every photo was stamped, writing beside the input by default', async () => {
    const r = await quillora(['stamp', 'one.jpg'], dir);
    expect(r.code).toBe(0);
    expect(existsSync(join(dir, 'one-stamped.jpg'))).toBe(true);
  });

  it('refuses what is not a photo file without reading it, and an output it did not write, and goes on with the rest', async () => {
    const fifo = join(dir, 'pipe.jpg');
    if (!existsSync(fifo)) execFileSync('mkfifo', [fifo]);
    if (!existsSync(join(dir, 'zero.jpg'))) await symlink('/dev/zero', join(dir, 'zero.jpg'));
    await writeFile(join(dir, 'two-stamped.jpg'), 'somebody else\'s picture');
    const r = await quillora(['stamp', 'pipe.jpg', 'zero.jpg', 'one.jpg', 'two.jpg'], dir);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('quillora: pipe.jpg: not read: it is a named pipe (FIFO), not a file\n');
    expect(r.stderr).toContain('quillora: zero.jpg: not read: it is a link to a device (/dev/zero), not a file\n');
    expect(r.stderr).toContain(`quillora: two.jpg: not written: ${join(realpathSync(dir), 'two-stamped.jpg')} is there already and was not made by quillora (--overwrite replaces it)\n`);
    expect(r.stdout).toContain('1 of 4 photos stamped, 3 failed');
    expect(await readFile(join(dir, 'two-stamped.jpg'), 'utf8')).toBe('somebody else\'s picture');
    // Run again: its own output is replaced; with --overwrite, the other one too.
    const again = await quillora(['stamp', 'one.jpg', 'two.jpg', '--overwrite'], dir);
    expect(again.code).toBe(0);
    expect((await sharp(join(dir, 'two-stamped.jpg')).metadata()).width).toBe(320);
  });

  it('prints names with their control characters escaped, and says so when --jobs is more than it takes', async () => {
    const name = 'odd\x1b[31mname.jpg';
    await writeFile(join(dir, name), await readFile(join(dir, 'one.jpg')));
    const r = await quillora(['stamp', name, '--out', 'escaped', '--jobs', '100000'], dir);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('odd\\x1b[31mname.jpg -> escaped/odd\\x1b[31mname.jpg');
    expect(r.stdout).not.toContain('\x1b');
    expect(r.stderr).toMatch(/^quillora: --jobs 100000 is more than twice the cores: stamping \d+ at a time\n$/);
  });

  it('answers --help', async () => {
    const r = await quillora(['--help'], dir);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Usage: quillora stamp <photos\.\.\.> \[options\]/);
  });

  it('refuses a wrong command line with exit status 2', async () => {
    const r = await quillora(['stamp', 'one.jpg', '--template', '12'], dir);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe('quillora: --template wants a whole number from 1 to 10, got "12"\nRun "quillora --help" for the options.\n');
  });
});
