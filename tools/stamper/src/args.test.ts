import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './args.ts';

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
    });
  });

  it('defaults to template 1, one job per core, quality 90, no output folder', () => {
    expect(stamp('a.jpg')).toEqual({ photos: ['a.jpg'], template: 1, sets: [], jobs: 8, quality: 90 });
  });

  it.each([
    ['no command', [], 'help'],
    ['--help', ['stamp', 'a.jpg', '--help'], 'help'],
  ])('%s shows the help', (_name, argv, kind) => {
    expect(parseArgs(argv).kind).toBe(kind);
  });

  it.each([
    [['print', 'a.jpg'], 'unknown command "print"'],
    [['stamp'], 'no photos given'],
    [['stamp', 'a.jpg', '--template'], '--template needs a value'],
    [['stamp', 'a.jpg', '--template', '11'], '--template wants a whole number from 1 to 10, got "11"'],
    [['stamp', 'a.jpg', '-t', 'two'], '--template wants a whole number from 1 to 10, got "two"'],
    [['stamp', 'a.jpg', '--jobs', '0'], '--jobs wants a whole number from 1 to 1024, got "0"'],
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
