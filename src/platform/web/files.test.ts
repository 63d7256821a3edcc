// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileArea } from './file-area';
import { CANCELLED, FAILED } from '../types';
import { PICK_CANCEL_GRACE_MS, WebFiles } from './files';

function setup(nav: Partial<Navigator> = {}) {
  const fetchImpl = vi.fn(async (path: string) =>
    path === '/static/logo.png' ? new Response(new Blob(['asset'], { type: 'image/png' })) : new Response('', { status: 404 }),
  );
  const files = new WebFiles({
    area: Promise.resolve(new MemoryFileArea()),
    doc: document,
    win: window,
    fetch: fetchImpl as unknown as typeof fetch,
    nav: nav as Navigator,
  });
  return { files, fetchImpl };
}

const jpeg = (text = 'jpeg bytes') => new Blob([text], { type: 'image/jpeg' });

afterEach(() => {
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
    if (!saved.ok) throw new Error(saved.message);
    expect(saved.savedPath).toMatch(/^opfs:saved\/[\w-]+\.jpg$/);
    const blob = await files.readFile(saved.savedPath);
    expect([await blob.text(), blob.type]).toEqual(['shot', 'image/jpeg']);
    await expect(files.readFile(temp)).rejects.toThrow();
    expect(await files.listCache()).toEqual([]);

    expect(await files.removeSavedFile(saved.savedPath)).toEqual({ ok: true });
    expect(await files.removeSavedFile(saved.savedPath)).toMatchObject({ ok: false, code: FAILED });
    expect(await files.saveFile('opfs:cache/tmp-gone.jpg')).toMatchObject({ ok: false, code: FAILED });
  });

  it('reads app assets over the network', async () => {
    const { files } = setup();
    expect(await (await files.readFile('/static/logo.png')).text()).toBe('asset');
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
    expect(await files.displayUrl(entryPath)).toBe(url);
    const [entry] = await files.listCache();
    expect(await files.removeCacheEntry(entry)).toEqual({ ok: true });
    expect(revoke).toHaveBeenCalledWith(url);
    expect(await files.displayUrl(entryPath)).toBe('');
  });

  describe('picking a picture', () => {
    const chooser = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!;
    const choose = (input: HTMLInputElement, file: File) => {
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    };

    it('copies the picked picture into a temporary file', async () => {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      const { files } = setup();
      const picking = files.pickImage();
      const input = chooser();
      expect(input.accept).toBe('image/*');
      choose(input, new File(['picked'], 'IMG_0001.PNG', { type: 'image/png' }));
      const result = await picking;
      if (!result.ok) throw new Error(result.message);
      expect(result.path).toMatch(/^opfs:cache\/tmp-.+\.png$/);
      expect(await (await files.readFile(result.path)).text()).toBe('picked');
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
      const desc = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'oncancel')!;
      delete (HTMLElement.prototype as Partial<HTMLElement>).oncancel;
      try {
        const { files } = setup();
        // A pick whose change event follows the focus is still taken.
        const late = files.pickImage();
        window.dispatchEvent(new Event('focus'));
        vi.advanceTimersByTime(PICK_CANCEL_GRACE_MS - 1);
        choose(chooser(), new File(['late'], 'late.jpg', { type: 'image/jpeg' }));
        expect(await late).toMatchObject({ ok: true });

        const given = files.pickImage();
        window.dispatchEvent(new Event('focus'));
        vi.advanceTimersByTime(PICK_CANCEL_GRACE_MS);
        expect(await given).toMatchObject({ ok: false, code: CANCELLED });
      } finally {
        Object.defineProperty(HTMLElement.prototype, 'oncancel', desc);
      }
    });
  });

  it('saves to the album as a download of the file', async () => {
    const clicked: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const { files } = setup();
    const path = await files.writeTempFile(jpeg(), 'jpg');
    expect(await files.saveToAlbum(path)).toEqual({ ok: true });
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: expect.stringMatching(/^quillora-\d+\.jpg$/) }]);
    expect(await files.saveToAlbum('opfs:saved/none.jpg')).toMatchObject({ ok: false, code: FAILED });
  });

  describe('sharing', () => {
    it.each([
      ['shares the file', async () => undefined, { ok: true }],
      ['reports a dismissed sheet with code 0', async () => Promise.reject(new DOMException('dismissed', 'AbortError')), { ok: false, code: CANCELLED }],
      ['reports a failed sheet', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), { ok: false, code: FAILED }],
    ])('%s', async (_what, answer, outcome) => {
      const share = vi.fn<(data: ShareData) => Promise<void>>(answer);
      const { files } = setup({ share, canShare: () => true });
      const path = await files.writeTempFile(jpeg(), 'jpg');
      expect(await files.share(path)).toMatchObject(outcome);
      expect(share.mock.calls[0][0].files?.[0]).toMatchObject({ type: 'image/jpeg', name: expect.stringMatching(/^quillora-.+\.jpg$/) });
    });

    it('fails where the browser cannot share files', async () => {
      const share = vi.fn();
      const { files } = setup({ share, canShare: () => false });
      const path = await files.writeTempFile(jpeg(), 'jpg');
      expect(await files.share(path)).toMatchObject({ ok: false, code: FAILED });
      expect(share).not.toHaveBeenCalled();
    });
  });
});
