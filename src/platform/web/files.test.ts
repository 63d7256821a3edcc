// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileArea } from './file-area';
import sharp from 'sharp';
import { ALBUM_NO_ACCESS, CANCELLED, FAILED, NEEDS_USER_GESTURE, UNSUPPORTED, type PixelSize } from '../types';
import { PICK_CANCEL_GRACE_MS, RUN_LOCK_PREFIX, UNKNOWN_RUN_LIFETIME_MS, WebFiles, fileOwner, newRunId, pictureFileName } from './files';

/** The decoded (upright) size the fake image element reports, by the file's text. */
const probe = async (blob: Blob): Promise<PixelSize> => {
  // The short texts used as pictures in most tests are under 100 bytes and fail here; a real JPEG
  // is longer from its tables alone.
  if (blob.size < 100) throw new Error('not a picture');
  const meta = await sharp(Buffer.from(await blob.arrayBuffer())).metadata();
  // Exif orientations 5 to 8 swap the axes, and sharp gives the stored size: a 60 × 40 picture
  // tagged 6 comes out as 40 × 60, one tagged 3 stays 60 × 40.
  const turned = (meta.orientation ?? 1) >= 5;
  return turned ? { width: meta.height!, height: meta.width! } : { width: meta.width!, height: meta.height! };
};

/**
 * The month counts from zero, so 11 is December. This is local time, as the expected name
 * IMG_20241224_101530 and the zoneless Exif date need in whatever time zone the tests run.
 */
const CHRISTMAS_MORNING = new Date(2024, 11, 24, 10, 15, 30).getTime();

/** A file area whose writes wait until released, or fail. */
class SlowArea extends MemoryFileArea {
  /**
   * One resolver for each waiting write, in the order the writes began; a test can take a single
   * one out and let that write through alone.
   */
  readonly held: Array<() => void> = [];
  failWrites = false;
  override async write(folder: string, name: string, blob: Blob) {
    // The resolver is stored before the write first gives way, so a write counts as waiting from
    // the moment it is called. Whether it fails is looked up only after its release.
    await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw new Error('quota exceeded');
    return super.write(folder, name, blob);
  }
  release() {
    // splice(0) empties the list as it hands the resolvers over: each runs once, and a write begun
    // later waits for the next release.
    this.held.splice(0).forEach((r) => r());
  }
}

/** The browser's Web Locks as the pages of one origin share them: a page that goes releases its locks. */
class SharedLocks {
  /**
   * Lock name to the id of the page holding it. The one map serves all pages made from this
   * object, which is how one window sees another's lock.
   */
  private readonly held = new Map<string, string>();
  /** The lock manager of one page. */
  page(id: string): LockManager {
    return {
      // Records the lock at once and never calls the callback. The promise stays pending, as a
      // real request does while its callback's promise is unsettled.
      request: (name: string) => {
        this.held.set(name, id);
        return new Promise<never>(() => undefined);
      },
      // Lists the locks of all the pages, not just the asking one's, and afresh at each call, so a
      // page that has gone drops out of the next answer.
      query: async () => ({ held: [...this.held.keys()].map((name) => ({ name, mode: 'exclusive' as const })), pending: [] }),
    } as unknown as LockManager;
  }
  /** The page was closed or killed. */
  gone(id: string): void {
    // Deleting entries of a Map while iterating over it is well defined, so no copy is needed.
    for (const [name, page] of this.held) if (page === id) this.held.delete(name);
  }
}

/**
 * The default area is made anew on each call, so tests share no files. The default navigator is
 * empty, with neither locks nor a share sheet; a test adds just the parts it is about.
 */
function setup(nav: Partial<Navigator> = {}, now = () => CHRISTMAS_MORNING, area: MemoryFileArea = new MemoryFileArea()) {
  const fetchImpl = vi.fn(async (path: string) =>
    path === '/static/logo.png' ? new Response(new Blob(['asset'], { type: 'image/png' })) : new Response('', { status: 404 }),
  );
  const files = new WebFiles({
    area: Promise.resolve(area),
    doc: document,
    win: window,
    fetch: fetchImpl as unknown as typeof fetch,
    nav: nav as Navigator,
    probe,
    now,
  });
  return { files, fetchImpl };
}

const jpeg = (text = 'jpeg bytes') => new Blob([text], { type: 'image/jpeg' });

afterEach(() => {
  // Done here rather than at the end of a test, so that one failing halfway leaves no fake clock
  // or mocked click to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web files', () => {
  it('keeps a temporary file in the cache and moves it into saved files', async () => {
    const { files } = setup();
    const temp = await files.writeTempFile(jpeg('shot'), 'jpg');
    expect(temp).toMatch(/^opfs:cache\/tmp-[\w-]+\.jpg$/);
    expect(await files.listCache()).toEqual([{ name: temp.slice('opfs:cache/'.length), path: temp, isDirectory: false }]);

    const saved = await files.saveFile(temp);
    // The throw narrows the outcome, so savedPath can be read below, and it shows the failure's
    // own message if saving breaks.
    if (!saved.ok) throw new Error(saved.message);
    expect(saved.savedPath).toMatch(/^opfs:saved\/[\w-]+\.jpg$/);
    const blob = await files.readFile(saved.savedPath);
    expect([await blob.text(), blob.type]).toEqual(['shot', 'image/jpeg']);
    // Saving is a move: the old path must stop working, not just vanish from the listing.
    await expect(files.readFile(temp)).rejects.toThrow();
    expect(await files.listCache()).toEqual([]);

    expect(await files.removeSavedFile(saved.savedPath)).toEqual({ ok: true });
    // A second removal finds nothing and has to say so, rather than answer ok again.
    expect(await files.removeSavedFile(saved.savedPath)).toMatchObject({ ok: false, code: FAILED });
    expect(await files.saveFile('opfs:cache/tmp-gone.jpg')).toMatchObject({ ok: false, code: FAILED });
  });

  it('reads a temporary file while it is still being written, and keeps it from memory without waiting for that write', async () => {
    const area = new SlowArea();
    // Passing undefined keeps the default clock; only the area is replaced.
    const { files } = setup({}, undefined, area);
    // This resolves although the area's write is still held, so the path is handed out before the
    // file is stored.
    const temp = await files.writeTempFile(jpeg('export'), 'jpg');
    expect(await (await files.readFile(temp)).text()).toBe('export');
    let saved: { ok: boolean; savedPath?: string } | undefined;
    const saving = files.saveFile(temp).then((r) => (saved = r));
    // A zero timeout runs after the promise callbacks already queued, so by now saveFile has gone
    // as far as it can without its write.
    await new Promise((r) => setTimeout(r, 0));
    expect(saved).toBeUndefined();
    // The kept copy's write alone: the temporary one still waits.
    const [tempWrite, keptWrite] = area.held.splice(0);
    keptWrite();
    await saving;
    expect(saved?.ok).toBe(true);
    expect(await (await files.readFile(saved!.savedPath!)).text()).toBe('export');
    // The temporary copy goes once written.
    expect(await files.listCache()).toEqual([]);
    // The late write now puts the file into the area after all. Without a removal that follows it,
    // the moved file would come back.
    tempWrite();
    await new Promise((r) => setTimeout(r, 0));
    expect(await files.listCache()).toEqual([]);
    // Asks the area itself, since the store's listing could hide a file that is still there.
    expect(await area.read('cache', temp.slice('opfs:cache/'.length))).toBeNull();
  });

  it('keeps a file whose write failed in memory, where it can be read and removed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const area = new SlowArea();
    // Set before the write begins, though it matters only at the release below, when the held
    // write goes on and throws.
    area.failWrites = true;
    const { files } = setup({}, undefined, area);
    const temp = await files.writeTempFile(jpeg('export'), 'jpg');
    area.release();
    // Gives the rejected write a turn to reach the store's handler, which warns instead of failing
    // the path already handed out.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('kept in memory only'));
    expect(await (await files.readFile(temp)).text()).toBe('export');
    // The entry's name matches no file; the removal has to go by its path, and to work although
    // the area never held the file.
    expect(await files.removeCacheEntry({ name: 'x', path: temp, isDirectory: false })).toEqual({ ok: true });
    await expect(files.readFile(temp)).rejects.toThrow();
  });

  it('names a file still being made at once: reads wait for it, and one never made fails its reads and goes quietly', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { files } = setup();
    // Both are set by the promise executors below, which run at once when the promises are made;
    // hence the definite assignments.
    let make!: (b: Blob) => void;
    let fail!: (e: Error) => void;
    const made = files.writeTempFile(new Promise<Blob>((resolve) => (make = resolve)), 'jpg');
    const never = files.writeTempFile(new Promise<Blob>((_, reject) => (fail = reject)), 'jpg');
    // Both paths arrive while neither picture exists, so the name cannot depend on what the
    // picture turns out to be.
    const [path, lost] = await Promise.all([made, never]);
    let read = '';
    const reading = files.readFile(path).then(async (b) => (read = await b.text()));
    await new Promise((r) => setTimeout(r, 0));
    // Still empty after a full turn: the read is waiting, and has neither failed nor given an
    // empty file.
    expect(read).toBe('');
    make(jpeg('encoded'));
    await reading;
    expect(read).toBe('encoded');
    fail(new Error('the canvas gave no picture'));
    // The reader gets the maker's own error, not a general "no such file".
    await expect(files.readFile(lost)).rejects.toThrow('no picture');
    // The file never made is left out of the listing, while the finished one stays in.
    expect((await files.listCache()).map((e) => e.path)).toEqual([path]);
    // Removing the lost file answers ok, so a caller can clean up its path without knowing that it
    // was never made.
    expect(await files.removeTempFile(lost)).toEqual({ ok: true });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(lost));
  });

  it('shows a large picture through its screen-sized copy, which goes with the file', async () => {
    const { files } = setup();
    // The spy has no replacement: real object addresses are made, and the calls show which blob
    // each was made from.
    const made = vi.spyOn(URL, 'createObjectURL');
    const path = await files.writeTempFile(jpeg('full size'), 'jpg');
    files.keepDisplayCopy(path, jpeg('screen size'));
    expect(await files.displayUrl(path)).toMatch(/^blob:/);
    expect(await (made.mock.calls[0][0] as Blob).text()).toBe('screen size');
    // The copy is for display alone. Reading, and with it saving and sharing, must give the full
    // picture.
    expect(await (await files.readFile(path)).text()).toBe('full size');
    const [entry] = await files.listCache();
    await files.removeCacheEntry(entry);
    // An empty address means there is nothing to show. Had the copy outlived its file, a blob
    // address would still come back here.
    expect(await files.displayUrl(path)).toBe('');
  });

  it('reads app assets over the network', async () => {
    const { files } = setup();
    expect(await (await files.readFile('/static/logo.png')).text()).toBe('asset');
    // The fetch mock answers a missing asset with a normal 404 response, as a real fetch does
    // without rejecting, so the store has to check the status itself.
    await expect(files.readFile('/static/missing.png')).rejects.toThrow(/404/);
  });

  it.each(['/static/icon/share-pic.png', 'https://example.com/a.jpg', 'blob:http://localhost/1', 'data:image/png;base64,AA'])(
    'shows %s as it is',
    async (path) => {
      expect(await setup().files.displayUrl(path)).toBe(path);
    },
  );

  it('hands out one object address per file and revokes it when the file goes', async () => {
    const { files } = setup();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const entryPath = await files.writeTempFile(jpeg(), 'jpg');
    const url = await files.displayUrl(entryPath);
    expect(url).toMatch(/^blob:/);
    // The same address again: a new one at each call would pin the blob once more, with nobody
    // left to revoke it.
    expect(await files.displayUrl(entryPath)).toBe(url);
    const [entry] = await files.listCache();
    expect(await files.removeCacheEntry(entry)).toEqual({ ok: true });
    // An object address keeps its blob alive until it is revoked or the page goes, so removing the
    // file alone would not free the memory.
    expect(revoke).toHaveBeenCalledWith(url);
    expect(await files.displayUrl(entryPath)).toBe('');
  });

  describe('files left behind', () => {
    const blobOf = (text: string) => jpeg(text);

    /** One window of the app on the shared file area: a temporary file and a kept one. */
    async function window_(area: MemoryFileArea, locks: SharedLocks | null, id: string, now = CHRISTMAS_MORNING) {
      // Built by hand rather than by setup, as several windows here share one area and one set of
      // locks while each has its own run and clock.
      const files = new WebFiles({
        area: Promise.resolve(area),
        doc: document,
        win: window,
        fetch: fetch,
        nav: (locks ? { locks: locks.page(id) } : {}) as Navigator,
        probe,
        // The clock stands still at the given time, which the run's file names carry, so a window
        // can be a week old without any waiting.
        now: () => now,
      });
      const temp = await files.writeTempFile(blobOf(`${id} export`), 'jpg');
      // This temporary file is moved by the save, so each window leaves exactly two files: one in
      // the cache and one in saved. The counts below are built on that.
      const shot = await files.saveFile(await files.writeTempFile(blobOf(`${id} shot`), 'jpg'));
      if (!shot.ok) throw new Error(shot.message);
      await files.listCache();
      return { files, temp, kept: shot.savedPath };
    }

    const exists = async (files: WebFiles, path: string) =>
      files.readFile(path).then(
        () => true,
        () => false,
      );

    it('names every file by its run', async () => {
      // The fixed random source makes the run's id the same each time; its time part is what
      // fileOwner reads back as startedAt.
      const run = newRunId(CHRISTMAS_MORNING, () => 0.5);
      expect(fileOwner(`tmp-${run}-1f.jpg`)).toEqual({ run, startedAt: CHRISTMAS_MORNING });
      // Kept files carry no "tmp-" prefix, so the owner must be found with and without it.
      expect(fileOwner(`${run}-2.png`)).toEqual({ run, startedAt: CHRISTMAS_MORNING });
      const { files } = setup();
      expect(await files.writeTempFile(jpeg(), 'jpg')).toMatch(new RegExp(`^opfs:cache/tmp-${files.run}-`));
      // Names from before runs carry only their time; any other name is not ours.
      expect(fileOwner(`tmp-${CHRISTMAS_MORNING.toString(36)}-3.jpg`)).toEqual({ startedAt: CHRISTMAS_MORNING });
      // Null keeps a file out of the cleanup altogether, whatever its age.
      expect(fileOwner('photo.jpg')).toBeNull();
      expect(fileOwner('tmp-x_y-z')).toBeNull();
    });

    it('removes the files of a run that was killed, never those of this run or of a window still open, nor those it is told to keep', async () => {
      const area = new MemoryFileArea();
      const locks = new SharedLocks();
      const killed = await window_(area, locks, 'killed');
      const open = await window_(area, locks, 'open');
      const kept = await window_(area, locks, 'kept');
      // Only the lock goes, as when a page is killed; the files stay in the area with nobody to
      // remove them.
      locks.gone('killed');
      locks.gone('kept');
      await area.write('cache', 'notes.txt', blobOf('not ours'));
      // A start one millisecond after the epoch is older than any limit, so nothing but the name
      // can spare this file. The counts of removed files below show that it is left alone.
      await area.write('cache', `tmp-${newRunId(1)}-1`, blobOf('no extension: not a name of ours'));
      const now = await window_(area, locks, 'now');

      // The two are the killed window's files. The open window holds its lock, the third window's
      // files are listed to be kept, and the last two belong to the run that is asking.
      expect(await now.files.removeLeftovers([kept.kept, kept.temp])).toBe(2);
      for (const gone of [killed.temp, killed.kept]) expect(await exists(now.files, gone), gone).toBe(false);
      for (const stays of [open.temp, open.kept, kept.temp, kept.kept, now.temp, now.kept]) expect(await exists(now.files, stays), stays).toBe(true);
      expect((await area.list('cache')).map((e) => e.name)).toEqual(expect.arrayContaining(['notes.txt']));
      // With nothing listed to keep, the third window's two files go as well, its lock having been
      // dropped above.
      expect(await now.files.removeLeftovers([])).toBe(2);
    });

    it('without Web Locks, or for names from before runs, keeps what may still be in use for a day', async () => {
      const area = new MemoryFileArea();
      const lastWeek = await window_(area, null, 'last week', CHRISTMAS_MORNING - 7 * 24 * 3600 * 1000);
      const thisMorning = await window_(area, null, 'this morning', CHRISTMAS_MORNING - 3600 * 1000);
      // One millisecond past the limit, in the older form of name that has a time in base 36 but
      // no run.
      const old = `tmp-${(CHRISTMAS_MORNING - UNKNOWN_RUN_LIFETIME_MS - 1).toString(36)}-1.jpg`;
      // A minute old and put into saved below, so the rule for older names is tried in both
      // folders.
      const recent = `${(CHRISTMAS_MORNING - 60_000).toString(36)}-2.jpg`;
      await area.write('cache', old, blobOf('old'));
      await area.write('saved', recent, blobOf('recent'));
      const now = await window_(area, null, 'now');

      // Last week's temporary and kept files plus the old name make three; what is an hour or a
      // minute old stays.
      expect(await now.files.removeLeftovers([])).toBe(3);
      expect(await exists(now.files, lastWeek.temp)).toBe(false);
      expect(await exists(now.files, lastWeek.kept)).toBe(false);
      expect(await exists(now.files, `opfs:cache/${old}`)).toBe(false);
      expect(await exists(now.files, thisMorning.temp)).toBe(true);
      expect(await exists(now.files, thisMorning.kept)).toBe(true);
      expect(await exists(now.files, `opfs:saved/${recent}`)).toBe(true);
      // With locks, a run that holds none counts as gone (this morning's and the lockless window's); a name from before runs still gets its day.
      const locked = await window_(area, new SharedLocks(), 'locked');
      // Two files from this morning's window and two from the lockless one make four, however
      // young they are: neither run's lock is among those held.
      expect(await locked.files.removeLeftovers([])).toBe(4);
      expect(await exists(now.files, `opfs:saved/${recent}`)).toBe(true);
    });

    it('takes a lock for its run and lets it go only with the page', async () => {
      const request = vi.fn(() => new Promise<never>(() => undefined));
      const { files } = setup({ locks: { request, query: async () => ({ held: [] }) } as unknown as LockManager });
      // The lock's name ends in the run that the file names also carry, so another window can
      // match a file to a page that is still open.
      expect(request).toHaveBeenCalledWith(RUN_LOCK_PREFIX + files.run, expect.any(Function));
    });

    it('removes a temporary file, and refuses any other path without touching it', async () => {
      const { files } = setup();
      const temp = await files.writeTempFile(jpeg('export'), 'jpg');
      const shot = await files.saveFile(await files.writeTempFile(jpeg('shot'), 'jpg'));
      if (!shot.ok) throw new Error(shot.message);
      // A kept shot, an app asset, a folder without a file name and a web address: nothing but a
      // file in the cache may be removed this way.
      for (const path of [shot.savedPath, '/static/logo.png', 'opfs:cache', 'https://example.com/a.jpg']) {
        expect(await files.removeTempFile(path), path).toMatchObject({ ok: false, code: FAILED });
      }
      expect(await (await files.readFile(shot.savedPath)).text()).toBe('shot');
      expect(await files.removeTempFile(temp)).toEqual({ ok: true });
      await expect(files.readFile(temp)).rejects.toThrow();
      expect(await files.removeTempFile(temp)).toMatchObject({ ok: false, code: FAILED });
    });
  });

  describe('picking a picture', () => {
    const chooser = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!;
    const choose = (input: HTMLInputElement, file: File) => {
      // An input's files cannot be set to a plain array, so an own property is laid over the
      // prototype's accessor.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    };

    it('copies the picked picture into a temporary file', async () => {
      // The click is silenced so that no chooser opens; the test then plays the user's part by
      // sending the events itself.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      const { files } = setup();
      const picking = files.pickImage();
      // Looked up with no await in between: pickImage must have put its input into the page before
      // it first gives way.
      const input = chooser();
      expect(input.accept).toBe('image/*');
      choose(input, new File(['picked'], 'IMG_0001.PNG', { type: 'image/png' }));
      const result = await picking;
      if (!result.ok) throw new Error(result.message);
      // The picked name ends in upper-case .PNG, the temporary file in lower case.
      expect(result.path).toMatch(/^opfs:cache\/tmp-.+\.png$/);
      expect(await (await files.readFile(result.path)).text()).toBe('picked');
      // The input is taken out again; left behind, it would also be the one that chooser finds at
      // the next pick.
      expect(document.body.querySelector('input[type=file]')).toBeNull();
    });

    it('gives up with code 0 on the cancel event', async () => {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      const picking = setup().files.pickImage();
      chooser().dispatchEvent(new Event('cancel'));
      expect(await picking).toMatchObject({ ok: false, code: CANCELLED });
    });

    it('without the cancel event, gives up a while after the window gets the focus back', async () => {
      vi.useFakeTimers();
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      // Kept for putting back in the finally block: restoreAllMocks undoes spies, not a deleted
      // property.
      const desc = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'oncancel')!;
      // Without this property the page looks like a browser that has no cancel event, where only
      // the window's focus tells that the chooser has closed.
      delete (HTMLElement.prototype as Partial<HTMLElement>).oncancel;
      try {
        const { files } = setup();
        // A pick whose change event follows the focus is still taken.
        const late = files.pickImage();
        window.dispatchEvent(new Event('focus'));
        // One millisecond before the wait is over, the pick must still count.
        vi.advanceTimersByTime(PICK_CANCEL_GRACE_MS - 1);
        choose(chooser(), new File(['late'], 'late.jpg', { type: 'image/jpeg' }));
        expect(await late).toMatchObject({ ok: true });

        const given = files.pickImage();
        window.dispatchEvent(new Event('focus'));
        // The whole wait passes with no change event, which is then taken as a cancelled pick.
        vi.advanceTimersByTime(PICK_CANCEL_GRACE_MS);
        expect(await given).toMatchObject({ ok: false, code: CANCELLED });
      } finally {
        Object.defineProperty(HTMLElement.prototype, 'oncancel', desc);
      }
    });
  });

  describe('picture information', () => {
    /** A 60 × 40 JPEG as stored, with its Exif orientation tag and date. */
    async function photo(orientation?: number, taken?: string): Promise<Blob> {
      let img = sharp({ create: { width: 60, height: 40, channels: 3, background: '#336699' } }).jpeg();
      // Only the tag is written; the pixels are not turned, so the stored picture remains 60 × 40
      // under any orientation.
      if (orientation) img = img.withMetadata({ orientation });
      // IFD2 is sharp's name for the Exif sub-directory, where DateTimeOriginal belongs.
      if (taken) img = img.withExif({ IFD2: { DateTimeOriginal: taken } });
      return new Blob([new Uint8Array(await img.toBuffer())], { type: 'image/jpeg' });
    }

    it.each([
      ['an untagged picture', undefined, { width: 60, height: 40, orientation: 'up' }],
      ['a picture stored upside down', 3, { width: 60, height: 40, orientation: 'down' }],
      ['a picture stored turned right', 6, { width: 60, height: 40, orientation: 'right' }],
      ['a mirrored picture stored turned left', 5, { width: 60, height: 40, orientation: 'left-mirrored' }],
      ['a picture stored turned left', 8, { width: 60, height: 40, orientation: 'left' }],
    ] as const)('gives the stored size and orientation of %s', async (_what, orientation, info) => {
      const { files } = setup();
      const path = await files.writeTempFile(await photo(orientation), 'jpg');
      // For tags 5, 6 and 8 the probe reports 40 × 60, yet 60 × 40 is expected: the answer is the
      // stored size, with the turn told by the orientation alone.
      expect(await files.imageInfo(path)).toMatchObject({ ok: true, ...info });
    });

    it('takes the time a picture was taken from its Exif, else from its file', async () => {
      // A time well away from the Exif date, so that a mix-up of the two sources would show.
      const written = new Date(2025, 0, 1, 9, 0, 0).getTime();
      const { files } = setup({}, () => written);
      const tagged = await files.writeTempFile(await photo(1, '2024:12:24 10:15:30'), 'jpg');
      // The Exif date has no time zone and is read as local time, which makes it equal to the
      // constant.
      expect(await files.imageInfo(tagged)).toMatchObject({ ok: true, takenAt: CHRISTMAS_MORNING });
      const plain = await files.writeTempFile(await photo(), 'jpg');
      expect(await files.imageInfo(plain)).toMatchObject({ ok: true, takenAt: written });
    });

    it('fails for a file that is no picture, or none', async () => {
      const { files } = setup();
      // The text has ten bytes, so the probe throws, and that must come back as a failed outcome
      // and not as a rejection.
      expect(await files.imageInfo(await files.writeTempFile(jpeg('not really'), 'jpg'))).toMatchObject({ ok: false, code: FAILED });
      expect(await files.imageInfo('opfs:saved/none.jpg')).toMatchObject({ ok: false, code: FAILED });
    });
  });

  describe('saving to the album', () => {
    it('names a picture the way a camera does, by the local time it was taken', () => {
      expect(pictureFileName(CHRISTMAS_MORNING)).toBe('IMG_20241224_101530.jpg');
      // A date of single digits shows the padding: 2 January, 03:04:05 becomes 20250102_030405.
      expect(pictureFileName(new Date(2025, 0, 2, 3, 4, 5).getTime(), 'png')).toBe('IMG_20250102_030405.png');
    });

    it('downloads the file named by the time it was taken, or by now', async () => {
      const clicked: Array<{ href: string; download: string }> = [];
      // A plain function and not an arrow, as it needs the clicked link as its this. Address and
      // name are noted at the click, before the link is removed.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ href: this.href, download: this.download });
      });
      const { files } = setup({}, () => new Date(2025, 5, 1, 8, 0, 0).getTime());
      const path = await files.writeTempFile(jpeg(), 'jpg');
      expect(await files.saveToAlbum(path, { takenAt: CHRISTMAS_MORNING })).toEqual({ ok: true });
      expect(await files.saveToAlbum(path)).toEqual({ ok: true });
      expect(clicked).toEqual([
        { href: expect.stringMatching(/^blob:/), download: 'IMG_20241224_101530.jpg' },
        { href: expect.stringMatching(/^blob:/), download: 'IMG_20250601_080000.jpg' },
      ]);
      expect(document.body.querySelector('a')).toBeNull();
      expect(await files.saveToAlbum('opfs:saved/none.jpg')).toMatchObject({ ok: false, code: FAILED });
    });

    it('answers code 12 where the browser refuses the download', async () => {
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
        // Thrown from within the click itself, so the store has to guard that call to answer with
        // the album's code.
        throw new DOMException('downloads are blocked', 'SecurityError');
      });
      const { files } = setup();
      const path = await files.writeTempFile(jpeg(), 'jpg');
      expect(await files.saveToAlbum(path)).toMatchObject({ ok: false, code: ALBUM_NO_ACCESS });
    });
  });

  describe('sharing', () => {
    // The answers are functions, so each rejection is made when share is called; made while the
    // table is built, it would go unhandled.
    it.each([
      ['shares the file', async () => undefined, { ok: true }],
      ['reports a dismissed sheet with code 0', async () => Promise.reject(new DOMException('dismissed', 'AbortError')), { ok: false, code: CANCELLED }],
      ['reports a failed sheet', async () => Promise.reject(new DOMException('no', 'DataError')), { ok: false, code: FAILED }],
      ['asks for a tap when the moment of the last one has passed', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), { ok: false, code: NEEDS_USER_GESTURE }],
    ])('%s', async (_what, answer, outcome) => {
      const share = vi.fn<(data: ShareData) => Promise<void>>(answer);
      const { files } = setup({ share, canShare: () => true });
      const path = await files.writeTempFile(jpeg(), 'jpg');
      expect(await files.share(path, { takenAt: CHRISTMAS_MORNING })).toMatchObject(outcome);
      // Checked in the failing rows too: the sheet gets the named file whatever the user or the
      // browser then does.
      expect(share.mock.calls[0][0].files?.[0]).toMatchObject({ type: 'image/jpeg', name: 'IMG_20241224_101530.jpg' });
    });

    it.each([
      ['has no share sheet', {}],
      ['cannot share files', { share: vi.fn(), canShare: () => false }],
      ['cannot tell whether it shares files', { share: vi.fn() }],
    ])('answers "unsupported" where the browser %s', async (_what, nav) => {
      const { files } = setup(nav);
      const path = await files.writeTempFile(jpeg(), 'jpg');
      expect(await files.share(path)).toMatchObject({ ok: false, code: UNSUPPORTED });
      // The sheet must not be opened just to find out. The row without canShare counts as
      // unsupported even though share exists.
      if ('share' in nav) expect(nav.share).not.toHaveBeenCalled();
    });

    it.each([
      ['has no share sheet', {}, false],
      ['cannot tell whether it shares files', { share: vi.fn() }, false],
      ['shares only links and text', { share: vi.fn(), canShare: (d: ShareData) => !d.files }, false],
      ['refuses to be asked', { share: vi.fn(), canShare: () => { throw new TypeError('no'); } }, false],
      ['shares pictures', { share: vi.fn(), canShare: (d: ShareData) => !!d.files?.every((f) => f.type === 'image/jpeg') }, true],
    ])('tells whether pictures can be shared where the browser %s', async (_what, nav, can) => {
      const { files } = setup(nav);
      // The row for links and text answers yes to a question without files, and the last row yes
      // only to JPEG files, so the store has to ask with a JPEG. A canShare that throws means no.
      expect(await files.canSharePictures()).toBe(can);
      // Asking must not open the sheet, since it may happen without a tap.
      if ('share' in nav) expect(nav.share).not.toHaveBeenCalled();
    });
  });
});
