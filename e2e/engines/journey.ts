// The main journey as a user goes through it, the same in every engine:
// launch → home → a template → camera (the engine's fake camera) → shot →
// preview → share → save → album → saved → mine → sign-in. Each step waits for
// what the user would see; the saved pictures are read back from the
// browser's downloads and checked as JPEGs of the size the app's rule gives.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { POSITION_GUARD_MS, toGcj02 } from '../../src/platform/web/location';
import { waitFor, type EngineDriver } from './driver';

export interface JourneyEnv {
  /** The production build's address. */
  appUrl: string;
  /** The backend stand-in, whose outbox holds the codes it "sent". */
  apiUrl: string;
  /** A folder of this engine's run (the picked picture is written here). */
  workDir: string;
  /**
   * The position the browser reports (WGS-84); null when the engine has no
   * position source, so that the camera screen takes its failure path.
   */
  position: { latitude: number; longitude: number } | null;
  /** The mobile number this run signs in with (one per engine: the backend limits codes per number). */
  phone: string;
  log(line: string): void;
}

const at = (testid: string) => `[data-testid="${testid}"]`;
const js = (v: unknown) => JSON.stringify(v);

/** An expression: the element is laid out with a size and not hidden. */
const shown = (css: string) => `(() => {
  const el = document.querySelector(${js(css)});
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
})()`;

/** An expression: some element matching `css` is shown and holds the text. */
const shownWithText = (css: string, text: string) => `[...document.querySelectorAll(${js(css)})].some((el) => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && el.textContent.includes(${js(text)});
})`;

const attr = (css: string, name: string) => `(document.querySelector(${js(css)})?.getAttribute(${js(name)}) ?? null)`;
const textOf = (css: string) => `(document.querySelector(${js(css)})?.textContent.trim() ?? null)`;

/** Keeps the text of every toast shown from now on, so that a toast that was not the one awaited can be told. */
const RECORD_TOASTS = `(() => {
  if (window.__toastsSeen) return;
  const seen = (window.__toastsSeen = []);
  const note = () => {
    for (const el of document.querySelectorAll('.van-toast__text')) {
      const text = el.textContent.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** The masked loading indicator is up. */
const LOADING_SHOWN = shown('.van-toast--loading');

class Steps {
  constructor(
    readonly d: EngineDriver,
    private readonly env: JourneyEnv,
  ) {}

  async step(name: string, body: () => Promise<void>): Promise<void> {
    const t0 = Date.now();
    try {
      await body();
    } catch (e) {
      const shot = join(this.env.workDir, `failed-${name.replace(/\W+/g, '-')}.png`);
      await this.d.screenshot(shot).catch(() => undefined);
      const err = e instanceof Error ? e : new Error(String(e));
      err.message = `${name}: ${err.message} (screenshot ${shot})`;
      throw err;
    }
    this.env.log(`  ✓ ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }

  until(what: string, expression: string, timeoutMs?: number): Promise<unknown> {
    return waitFor(what, () => this.d.run<unknown>(expression), timeoutMs);
  }

  visible(testidOrCss: string, timeoutMs?: number): Promise<unknown> {
    const css = testidOrCss.startsWith('[') || testidOrCss.startsWith('.') ? testidOrCss : at(testidOrCss);
    return this.until(`${css} to show`, shown(css), timeoutMs);
  }

  async toast(text: string, timeoutMs?: number): Promise<unknown> {
    try {
      return await this.until(`the toast "${text}"`, shownWithText('.van-toast', text), timeoutMs);
    } catch (e) {
      const seen = await this.d.run<string[] | null>('window.__toastsSeen ?? null').catch(() => null);
      if (seen && e instanceof Error) e.message += ` (the toasts shown: ${seen.length ? seen.map((t) => `"${t}"`).join(', ') : 'none'})`;
      throw e;
    }
  }

  async confirm(dialogText: string, timeoutMs?: number): Promise<void> {
    await this.until(`the dialog "${dialogText}"`, shownWithText('.van-dialog', dialogText), timeoutMs);
    await this.d.click('.van-dialog:not([style*="display: none"]) .van-dialog__confirm');
    await this.until(`the dialog "${dialogText}" to close`, `!(${shownWithText('.van-dialog', dialogText)})`);
  }

  noLoading(timeoutMs?: number): Promise<unknown> {
    return this.until('the loading indicator to end', `!${LOADING_SHOWN}`, timeoutMs);
  }

  /** The picture element shows a decoded picture; answers its natural size. */
  pictureShown(css: string, timeoutMs?: number): Promise<{ width: number; height: number }> {
    return this.until(
      `${css} to show its picture`,
      `(() => {
        const img = document.querySelector(${js(css)});
        return img && img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
      })()`,
      timeoutMs,
    ) as Promise<{ width: number; height: number }>;
  }

  files(): Set<string> {
    return new Set(readdirSync(this.d.downloadsDir));
  }

  /** The one picture downloaded since `before`, once the browser has finished writing it. */
  async download(before: Set<string>): Promise<{ name: string; bytes: Buffer }> {
    const name = await waitFor(
      'a finished download',
      async () => {
        const all = readdirSync(this.d.downloadsDir);
        // Firefox writes into "<name>.part" beside an empty "<name>" until it is done.
        if (all.some((n) => n.endsWith('.part'))) return null;
        const fresh = all.filter((n) => !before.has(n));
        if (fresh.length > 1) throw new Error(`more than one download: ${fresh.join(', ')}`);
        const [n] = fresh;
        return n && statSync(join(this.d.downloadsDir, n)).size > 0 ? n : null;
      },
      15_000,
    );
    // A size that no longer changes: the file is complete.
    let bytes = readFileSync(join(this.d.downloadsDir, name));
    await waitFor('the download to be complete', async () => {
      const again = readFileSync(join(this.d.downloadsDir, name));
      const same = again.length === bytes.length;
      bytes = again;
      return same && (await sharp(bytes).metadata().then(() => true, () => false));
    });
    return { name, bytes };
  }
}

async function expectJpeg(bytes: Buffer, want: { width: number; height: number }, what: string): Promise<void> {
  if (!(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)) throw new Error(`${what} is not a JPEG`);
  const meta = await sharp(bytes).metadata();
  if (meta.format !== 'jpeg') throw new Error(`${what} reads as ${meta.format}, not as a JPEG`);
  // Decode it whole: a cut-off file fails here.
  const { info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  if (info.width !== want.width || info.height !== want.height) {
    throw new Error(`${what} is ${info.width} × ${info.height}, not ${want.width} × ${want.height}`);
  }
}

function expectEqual(got: unknown, want: unknown, what: string): void {
  if (js(got) !== js(want)) throw new Error(`${what}: ${js(got)}, not ${js(want)}`);
}

/** A picture as a phone's album holds one: a portrait JPEG with four coloured quarters. */
export async function albumPhoto(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  const quarters = [[200, 60, 40], [40, 180, 170], [230, 170, 40], [60, 60, 140]];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = quarters[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      raw.set(q, (y * width + x) * 3);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

const ALBUM_PHOTO = { width: 1200, height: 1600 };
const TEMPLATE = 3;

/** Runs the whole journey; throws at the first step that does not come out as a user expects. */
export async function runJourney(d: EngineDriver, env: JourneyEnv): Promise<void> {
  const s = new Steps(d, env);

  await s.step('launch → home', async () => {
    await d.goto(env.appUrl);
    await d.run(RECORD_TOASTS);
    await s.visible('home', 15_000);
    await s.until('the home address', `location.pathname === '/pages/home/home'`);
  });

  await s.step('the service worker controls the page', async () => {
    await s.until('a controlling service worker', `!!navigator.serviceWorker && navigator.serviceWorker.controller !== null`, 20_000);
  });

  await s.step('a template → the camera screen, its explanations confirmed', async () => {
    await d.click(at(`sample-${TEMPLATE}`));
    await s.visible('takephotos');
    expectEqual(await d.run(attr(at('takephotos'), 'data-template')), String(TEMPLATE), 'the camera screen\'s template');
    await s.confirm('请允许获取您的【位置】权限');
  });

  await s.step(env.position ? 'the position fills the overlay' : 'without a position the camera goes on', async () => {
    const location = `${at(`mould${TEMPLATE}`)} [data-row="location"]`;
    if (env.position) {
      const gcj = toGcj02(env.position.longitude, env.position.latitude);
      const want = `${gcj.longitude.toFixed(6)}°E,${gcj.latitude.toFixed(6)}°N`;
      await s.until(`the coordinates ${want}`, `${textOf(location)} === ${js(want)}`, 15_000);
      await s.visible('takephotos-weather', 15_000);
    } else {
      // The limit itself is the position module's, tested on fake timers; here the camera must not wait much past it.
      await s.toast('获取位置失败', POSITION_GUARD_MS + 4000);
      await s.until('the coordinates\' failure text', `${textOf(location)} === '获取经度纬度失败'`);
    }
    await s.confirm('请允许获取您的【相机】');
  });

  let shot = { width: 0, height: 0 };
  /** The camera box as laid out when the shot was taken. */
  let box = { width: 0, height: 0 };
  await s.step('the fake camera plays → a shot → the preview', async () => {
    shot = (await s.until(
      'the live picture',
      `(() => { const v = document.querySelector('${at('takephotos-preview')} video'); return v && v.videoWidth > 0 && v.readyState >= 2 ? { width: v.videoWidth, height: v.videoHeight } : null; })()`,
      15_000,
    )) as typeof shot;
    box = await d.run<typeof box>(`(() => { const r = document.querySelector('${at('takephotos-box')}').getBoundingClientRect(); return { width: r.width, height: r.height }; })()`);
    await s.until('the shutter to be ready', `${attr(at('takephotos-shutter'), 'data-ready')} !== null`, 10_000);
    await s.noLoading(15_000);
    // The panel is placed and shown over the live picture, as the user sees it before shooting.
    await s.until('the panel over the live picture', `${attr(at('takephotos-drag-area'), 'data-hidden')} === null && document.querySelector('${at('takephotos-frame')}').getBoundingClientRect().width > 0`, 10_000);
    await d.click(at('takephotos-shutter'));
    await s.visible('photopreview', 10_000);
    // The shot's panel is where the user saw it: 5 in from the left, its bottom 5 above the box's.
    const { record, camera } = await d.run<{ record: Record<string, number>; camera: { height: number } }>(
      `({ record: JSON.parse(localStorage.getItem('ImageArr'))[0], camera: JSON.parse(localStorage.getItem('cameraData')) })`,
    );
    const bottom = record.watermarkTop + record.watermarkHeight;
    if (record.watermarkLeft !== 5 || !(record.watermarkWidth > 0) || Math.abs(bottom - (camera.height - 5)) > 1) {
      throw new Error(`the shot's panel is at ${js(record)} in a box ${camera.height} high`);
    }
    await s.pictureShown(at('photopreview-image'), 20_000);
    await s.noLoading();
  });

  await s.step('share says it cannot share a picture here, and the picture stays', async () => {
    const src = await d.run<string>(attr(at('photopreview-image'), 'src'));
    await d.click(at('photopreview-share'));
    await s.toast('当前浏览器不支持分享图片，请保存后分享');
    await s.noLoading();
    expectEqual(await d.run(attr(at('photopreview-image'), 'src')), src, 'the shown picture after share');
  });

  await s.step('save → a JPEG download of the shot\'s size → back on the camera', async () => {
    const before = s.files();
    await d.click(at('photopreview-download'));
    await s.confirm('请允许读写您的【相册】权限');
    await s.toast('保存成功！');
    const saved = await s.download(before);
    if (!/^IMG_\d{8}_\d{6}\.jpg$/.test(saved.name)) throw new Error(`the saved picture is named ${saved.name}`);
    // What the preview showed of the live picture (it covers the box), at the camera's own pixels: none enlarged, none stretched.
    const ratio = box.width / box.height;
    const part = shot.width / shot.height > ratio ? { width: Math.round(shot.height * ratio), height: shot.height } : { width: shot.width, height: Math.round(shot.width / ratio) };
    await expectJpeg(saved.bytes, part, 'the saved shot');
    await s.visible('takephotos', 10_000);
  });

  await s.step('album → a picked JPEG on the album screen', async () => {
    const file = join(env.workDir, 'IMG_0001.jpg');
    writeFileSync(file, await albumPhoto(ALBUM_PHOTO.width, ALBUM_PHOTO.height));
    await s.noLoading(10_000);
    await d.pickFile(file, () => d.click(at('control-album')));
    await s.visible('albumselect', 10_000);
    await s.pictureShown(at('albumselect-image'), 20_000);
    await s.noLoading(10_000);
    await s.until(
      'the overlay on the picture',
      `(() => { const m = document.querySelector('${at('albumselect-markbox')}'); return !!m && m.getBoundingClientRect().left < innerWidth && getComputedStyle(m).opacity === '1'; })()`,
      10_000,
    );
  });

  await s.step('saved → a JPEG download at the picture\'s own size', async () => {
    const before = s.files();
    await d.click(at('albumselect-download'));
    await s.toast('已保存至相册中', 20_000);
    const saved = await s.download(before);
    await expectJpeg(saved.bytes, ALBUM_PHOTO, 'the saved album picture');
    await s.visible('albumselect');
  });

  await s.step('back to home → mine', async () => {
    await d.click(at('albumselect-back'));
    await s.visible('takephotos', 10_000);
    await d.click(at('takephotos-close'));
    await s.visible('home', 10_000);
    await d.click(at('tab-mine'));
    await s.visible('mine');
  });

  await s.step('sign-in with the code from the outbox', async () => {
    const PHONE = env.phone;
    await d.click(at('mine-user'));
    await s.visible('register');
    await d.type(at('register-phone'), PHONE);
    await d.click(at('register-send'));
    await s.toast('验证码已发送');
    const code = await waitFor('the code in the outbox', async () => {
      const res = await fetch(`${env.apiUrl}/dev/sms-outbox?phone=${PHONE}`);
      if (!res.ok) return null;
      return ((await res.json()) as { data?: { code?: string } }).data?.code ?? null;
    });
    await d.type(at('register-code'), code);
    await d.click(at('register-agree'));
    await s.until('the agreement ticked', `document.querySelector('${at('register-agree')}').checked`);
    await d.click(at('register-submit'));
    await s.toast('登录成功');
    await s.visible('mine', 10_000);
    await s.until('the signed-in number on mine', `${textOf(at('mine-user-text'))} === ${js(`${PHONE.slice(0, 3)}****${PHONE.slice(7)}`)}`);
  });

  await s.step('no console error', async () => {
    const errors = await d.errors();
    if (errors.length) throw new Error(`the page reported:\n    ${errors.join('\n    ')}`);
  });
}
