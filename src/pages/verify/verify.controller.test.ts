/*
 * Tests the verify screen with its real controller on the memory platform, a fake backend
 * answering its HTTP requests. Before each test a photo is saved, signed with that backend's key,
 * and its receipt registered under its hash. A test opens the screen in a new app, scripts what
 * the picker returns, and compares the result with the texts the controller exports. Offline cases
 * set the network type before the screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../app/address';
import { createTestApp, type TestApp } from '../../app/testing';
import { CANCELLED, failure } from '../../platform/types';
import { StorageKeys } from '../../utils/storage-keys';
import { LINES, savePhoto, scanByteChanged, SHOT, type Saved } from '../../utils/proof/test-kit';
import { fakeBackend, type FakeBackend } from '../../features/receipts/receipts.test-kit';
import { formatMoment, TEXTS, type VerifyController } from './verify.controller';

const PAGE = 'pages/verify/verify';
let backend: FakeBackend;
let saved: Saved;

beforeEach(async () => {
  backend = await fakeBackend();
  saved = await savePhoto(backend.signer);
  backend.records.set(saved.receipt.hash, saved.receipt);
});
afterEach(() => vi.useRealTimers());

/**
 * `setup` runs before any navigation, so stored keys and the network type are in place when the
 * screen first checks them.
 */
async function open(setup: (app: TestApp) => void = () => {}): Promise<{ app: TestApp; c: VerifyController }> {
  const app = createTestApp({ real: [PAGE] });
  app.platform.http.handler = (req) => backend.handle(req);
  setup(app);
  await app.nav.reLaunch('/pages/home/home');
  await app.nav.navigateTo(pageUrl(PAGE));
  return { app, c: app.top<VerifyController>() };
}

/**
 * The bytes are put under the same path that the picker answers with, since the controller reads
 * the file by that path. The non-null result holds only for photos that can be read.
 */
async function pick(app: TestApp, c: VerifyController, bytes: Uint8Array) {
  app.platform.files.addTemp('temp://picked.jpg', { bytes });
  app.platform.files.pickAnswer = { ok: true, path: 'temp://picked.jpg' };
  await c.pickPhoto();
  return c.state.result!;
}

const row = (r: NonNullable<VerifyController['state']['result']>, key: string) => r.rows.find((x) => x.key === key)?.value;

describe('the verify screen', () => {
  it('a photo saved with its receipt: unchanged, with what the receipt states and the backend\'s record', async () => {
    const { app, c } = await open();
    const r = await pick(app, c, saved.file);
    expect(r).toMatchObject({ tone: 'ok', verdictText: '未被修改', reasonText: TEXTS.signed, backendText: TEXTS.backendSame, lines: LINES });
    expect(row(r, 'takenAt')).toBe(formatMoment(SHOT));
    expect(row(r, 'timeChecked')).toBe('已与服务器校准（误差不超过35毫秒）');
    // The backend received the receipt 1.2 s after the shot; the text shows whole seconds only.
    expect(row(r, 'receivedAt')).toBe(formatMoment(SHOT + 1_200));
    expect(row(r, 'position')).toBe('31.230400, 121.473700（±12米）');
    expect(c.state.imageUrl).toBe('temp://picked.jpg');
    // The keys are kept for offline.
    expect(JSON.parse(app.platform.storage.get(StorageKeys.receiptKeys)!)).toEqual({ keys: [backend.signer.entry] });
  });

  // The bytes are given as functions because the table is built before `beforeEach` has filled
  // `saved`. The last row runs online yet expects the unreachable text, which is what
  // `backendText` falls back to when the verification reports no answer it names.
  it.each([
    ['one byte of the scan changed', () => scanByteChanged(saved.file), 'modified', '已被修改', TEXTS.modified, TEXTS.backendNotFound],
    ['saved offline, registered later', () => saved.plain, 'ok', '未被修改', TEXTS.registered, TEXTS.backendFound(formatMoment(SHOT + 1_200))],
    ['a photo the backend never saw', () => saved.plain, 'none', '无验证信息', TEXTS.noReceipt, TEXTS.backendNotFound, true],
    ['not a JPEG', () => new Uint8Array([1, 2, 3]), 'none', '无验证信息', TEXTS.notJpeg, TEXTS.backendUnreachable],
  ] as const)('%s', async (_, bytes, tone, verdictText, reasonText, backendText, unknown?: boolean) => {
    // Without the registered record, the same plain file as in the row above has nothing left to
    // vouch for it.
    if (unknown) backend.records.clear();
    const { app, c } = await open();
    expect(await pick(app, c, bytes())).toMatchObject({ tone, verdictText, reasonText, backendText });
  });

  it('offline: the kept keys verify a photo with its receipt; one without has nothing to go by', async () => {
    // The first app runs online only to get the keys stored; the second starts with its own
    // storage, so they are carried over by hand.
    const first = await open();
    await pick(first.app, first.c, saved.file);
    const keys = first.app.platform.storage.get(StorageKeys.receiptKeys)!;
    const { app, c } = await open((a) => {
      a.platform.storage.set(StorageKeys.receiptKeys, keys);
      a.platform.network.type = 'none';
    });
    expect(await pick(app, c, saved.file)).toMatchObject({ verdictText: '未被修改', backendText: TEXTS.backendUnreachable });
    expect(await pick(app, c, saved.plain)).toMatchObject({ verdictText: '无验证信息', reasonText: TEXTS.noReceiptOffline });
    const requests = app.platform.http.requests.filter((r) => r.url.includes('/base/receipt'));
    expect(requests).toEqual([]);
  });

  it('without any key known (never online): no verification, and why', async () => {
    // No keys are stored and none can be fetched, so the key count is 0 and the reason becomes
    // `noKeys` instead of `unknownKey`.
    const { app, c } = await open((a) => (a.platform.network.type = 'none'));
    expect(await pick(app, c, saved.file)).toMatchObject({ verdictText: '无验证信息', reasonText: TEXTS.noKeys, detailsTitle: TEXTS.detailsUnproven });
  });

  it('picking nothing changes nothing; a new pick releases the last photo', async () => {
    const { app, c } = await open();
    await pick(app, c, saved.file);
    const before = c.state.result;
    app.platform.files.pickAnswer = failure(CANCELLED, 'cancelled');
    await c.pickPhoto();
    // The very same object must remain: a cancelled pick returns before the result is cleared.
    expect(c.state.result).toBe(before);
    app.platform.files.addTemp('temp://second.jpg', { bytes: saved.plain });
    app.platform.files.pickAnswer = { ok: true, path: 'temp://second.jpg' };
    await c.pickPhoto();
    expect(app.platform.files.removedTemp).toContain('temp://picked.jpg');
  });
});
