// Deterministic stand-in for the phone, for tests: every answer is scripted,
// every call is recorded. Nothing here waits on real time except where a test
// asks it to (timers are whatever the test's clock is). One module per kind,
// as in web/.

import type { Platform } from '../types';
import { MemoryAccelerometer } from './accelerometer';
import { MemoryCamera } from './camera';
import { refusingCanvas } from './canvas';
import { MemoryClipboard } from './clipboard';
import { MemoryClocks } from './clocks';
import { memoryDigest } from './digest';
import { MemoryFiles } from './files';
import { MemoryHaptics } from './haptics';
import { MemoryHistory } from './history';
import { MemoryHttp } from './http';
import { MemoryLocation } from './location';
import { MemoryNetwork } from './network';
import { MemoryOrientation } from './orientation';
import { MemoryPermissions } from './permissions';
import { MemoryProofCrypto } from './proof';
import { MemoryStorage } from './storage';
import { MemorySystem } from './system';
import { MemoryUI } from './ui';
import { MemoryUpdates } from './updates';

export { MemoryAccelerometer } from './accelerometer';
export { MemoryCamera, MemoryCameraPreview } from './camera';
export { refusingCanvas } from './canvas';
export { MemoryClipboard } from './clipboard';
export { MemoryClocks } from './clocks';
export { memoryDigest } from './digest';
export { MemoryFiles, type MemoryFile } from './files';
export { MemoryHaptics } from './haptics';
export { MemoryHistory } from './history';
export { MemoryHttp, type HttpHandler } from './http';
export { MemoryLocation } from './location';
export { MemoryNetwork } from './network';
export { MemoryOrientation } from './orientation';
export { MemoryPermissions } from './permissions';
export { MemoryProofCrypto } from './proof';
export { MemoryStorage } from './storage';
export { MemorySystem } from './system';
export { MemoryUI, type UiEvent } from './ui';
export { MemoryUpdates } from './updates';

/**
 * Narrows the platform's fields to their memory classes, so that a test can reach the scripted
 * answers, records and hooks without casts. The digest and the canvas are not narrowed: they keep
 * the types that Platform gives them.
 */
export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  http: MemoryHttp;
  proof: MemoryProofCrypto;
  location: MemoryLocation;
  camera: MemoryCamera;
  accelerometer: MemoryAccelerometer;
  screenOrientation: MemoryOrientation;
  files: MemoryFiles;
  ui: MemoryUI;
  system: MemorySystem;
  network: MemoryNetwork;
  clocks: MemoryClocks;
  haptics: MemoryHaptics;
  clipboard: MemoryClipboard;
  permissions: MemoryPermissions;
  history: MemoryHistory;
  updates: MemoryUpdates;
}

/**
 * Builds a new set of doubles on each call, so scripted answers and records do not carry over from
 * one platform to the next. Only the digest and the refusing canvas are shared between platforms,
 * and they hold no state.
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  // Made ahead of the object because the camera is given the same instance that the files field
  // exposes. An override of files replaces the field alone; the camera keeps this one.
  const files = new MemoryFiles();
  // The overrides are spread last, so they win over the defaults. They may be any implementation
  // of Platform's parts, while the cast still promises the memory classes: after overriding
  // storage, for example, its data map is there only if the replacement has one.
  return {
    storage: new MemoryStorage(),
    http: new MemoryHttp(),
    digest: memoryDigest,
    proof: new MemoryProofCrypto(),
    location: new MemoryLocation(),
    camera: new MemoryCamera(files),
    accelerometer: new MemoryAccelerometer(),
    screenOrientation: new MemoryOrientation(),
    canvas: refusingCanvas,
    files,
    ui: new MemoryUI(),
    system: new MemorySystem(),
    network: new MemoryNetwork(),
    clocks: new MemoryClocks(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
    permissions: new MemoryPermissions(),
    history: new MemoryHistory(),
    updates: new MemoryUpdates(),
    ...overrides,
  } as MemoryPlatform;
}
