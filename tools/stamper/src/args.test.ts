import { describe, expect, it } from 'vitest';
import { parseArgs, STAMP_USAGE, USAGE, UsageError, VERIFY_USAGE } from './args.ts';

const stamp = (...argv: string[]) => {
  const c = parseArgs(['stamp', ...argv], 8);
  if (c.kind !== 'stamp') throw new Error('not a stamp command');
  return c.options;
};

describe('command line', () => {
  it('takes photos, options in both spellings and repeated --set', () => {
    const o = stamp('a.jpg', '-t', '5', '--set', 'inputperson=张三', '--set=notes=a=b', 'b.jpg', '--out=out', '-j', '3', '--quality', '80', '--', '-odd.jpg');
    expect(o).toEqual({
      photos: ['a.jpg', 'b.jpg', '-odd.jpg'],
      template: 5,
      sets: [
        ['inputperson', '张三'],
        ['notes', 'a=b'],
      ],
      out: 'out',
      jobs: 3,
      quality: 80,
      maxBytes: 200_000_000,
      overwrite: false,
    });
    expect(stamp('a.jpg', '--overwrite', '--max-size', '5')).toMatchObject({ overwrite: true, maxBytes: 5_000_000 });
  });

  it('defaults to template 1, one job per core, quality 90, 200 MB, no output folder, nothing overwritten', () => {
    expect(stamp('a.jpg')).toEqual({ photos: ['a.jpg'], template: 1, sets: [], jobs: 8, quality: 90, maxBytes: 200_000_000, overwrite: false });
  });

  it.each([
    ['16', 16, undefined],
    ['17', 16, 17],
    ['1024', 16, 1024],
  ])('takes --jobs %s on 8 cores as %i at a time', (jobs, taken, asked) => {
    const o = stamp('a.jpg', '--jobs', jobs);
    expect([o.jobs, o.jobsAsked]).toEqual([taken, asked]);
  });

  it.each([
    ['no command', [], USAGE],
    ['--help', ['--help'], USAGE],
    ['help', ['help'], USAGE],
    ['stamp --help', ['stamp', 'a.jpg', '--help'], STAMP_USAGE],
    ['help stamp', ['help', 'stamp'], STAMP_USAGE],
  ])('%s shows the help', (_name, argv, text) => {
    expect(parseArgs(argv)).toEqual({ kind: 'help', text });
  });

  it.each([
    [['print', 'a.jpg'], 'unknown command "print"'],
    [['stamp'], 'no photos given'],
    [['stamp', 'a.jpg', '--template'], '--template needs a value'],
    [['stamp', 'a.jpg', '--template', '11'], '--template wants a whole number from 1 to 10, got "11"'],
    [['stamp', 'a.jpg', '-t', 'two'], '--template wants a whole number from 1 to 10, got "two"'],
    [['stamp', 'a.jpg', '--jobs', '0'], '--jobs wants a whole number of 1 or more, got "0"'],
    [['stamp', 'a.jpg', '--max-size', '0'], '--max-size wants a whole number from 1 to 1000000, got "0"'],
    [['stamp', 'a.jpg', '--max-size', '2.5'], '--max-size wants a whole number from 1 to 1000000, got "2.5"'],
    [['stamp', 'a.jpg', '--overwrite=yes'], '--overwrite takes no value'],
    [['help', 'print'], 'unknown command "print"; the commands are stamp'],
    [['stamp', 'a.jpg', '--set', 'notes'], '--set wants KEY=TEXT, got "notes"'],
    [['stamp', 'a.jpg', '--set', '=x'], '--set wants KEY=TEXT, got "=x"'],
    [['stamp', 'a.jpg', '--set', 'colour=red'], 'unknown field "colour"'],
    [['stamp', 'a.jpg', '--set', 'inputperson=张三'], 'template 1 has no field "inputperson"; its fields are time1, time2, address, weather, location, notes'],
    [['stamp', 'a.jpg', '-t', '2', '--set', 'address=x'], 'template 2 has no field "address"'],
    [['stamp', 'a.jpg', '--out='], '--out needs a folder'],
    [['stamp', 'a.jpg', '--fast'], 'unknown option "--fast"'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('command line of verify', () => {
  const verify = (...argv: string[]) => {
    const c = parseArgs(['verify', ...argv], 8);
    if (c.kind !== 'verify') throw new Error('not a verify command');
    return c.options;
  };

  it('takes files, the backend, key files in order, --json and --timeout in both spellings', () => {
    expect(verify('a.jpg', '--api', 'https://api.example.com/', '--key=k1.json', 'b.jpg', '--key', 'k2.pem', '--json', '--timeout', '2.5', '--', '--odd.jpg')).toEqual({
      files: ['a.jpg', 'b.jpg', '--odd.jpg'],
      api: 'https://api.example.com',
      keyFiles: ['k1.json', 'k2.pem'],
      json: true,
      timeoutMs: 2500,
    });
    expect(verify('a.jpg')).toEqual({ files: ['a.jpg'], keyFiles: [], json: false, timeoutMs: 10_000 });
  });

  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://example.com/api//', 'https://example.com/api'],
    ['HTTPS://Example.COM:443/', 'https://example.com'],
  ])('takes the backend %s as %s', (given, taken) => {
    expect(verify('a.jpg', '--api', given).api).toBe(taken);
  });

  it.each([
    [['verify'], 'no files given'],
    [['verify', '--json'], 'no files given'],
    [['verify', 'a.jpg', '--api'], '--api needs a value'],
    [['verify', 'a.jpg', '--api', 'example.com'], '--api wants the backend\'s address (http or https), got "example.com"'],
    [['verify', 'a.jpg', '--api', 'file:///etc/keys'], '--api wants an http or https address, got "file:///etc/keys"'],
    [['verify', 'a.jpg', '--api', 'https://example.com/?x=1'], '--api wants the backend\'s address without a query or fragment'],
    [['verify', 'a.jpg', '--api', 'https://example.com/#top'], '--api wants the backend\'s address without a query or fragment'],
    [['verify', 'a.jpg', '--key='], '--key needs a file'],
    [['verify', 'a.jpg', '--json=yes'], '--json takes no value'],
    [['verify', 'a.jpg', '--timeout', '0'], '--timeout wants seconds, more than 0 and at most 600, got "0"'],
    [['verify', 'a.jpg', '--timeout', '1e3'], '--timeout wants seconds, more than 0 and at most 600, got "1e3"'],
    [['verify', 'a.jpg', '--timeout', '601'], '--timeout wants seconds, more than 0 and at most 600, got "601"'],
    [['verify', 'a.jpg', '-t', '2'], 'unknown option "-t"'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('never quotes an address with a password in it', () => {
    expect(() => parseArgs(['verify', 'a.jpg', '--api', 'https://me:s3cret@example.com'])).toThrow(/^--api takes no user name or password in the address$/);
  });

  it.each([
    ['--help', ['--help'], USAGE],
    ['help verify', ['help', 'verify'], VERIFY_USAGE],
    ['verify --help', ['verify', '--help'], VERIFY_USAGE],
  ])('%s shows its help', (_name, argv, text) => {
    expect(parseArgs(argv)).toEqual({ kind: 'help', text });
    expect(text).toContain('Usage: quillora verify <files...> [options]');
  });
});
