/*
 * Checks that the position record goes through one storage key per part: a read fills gaps with
 * the empty text, and a partial write touches only the parts handed over. Each case builds its own
 * storage, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import { StorageKeys } from './storage-keys';
import { readStoredPlace, writeStoredPlace } from './stored-place';

describe('the stored position', () => {
  it('reads every part under its own key, the empty text for one not stored', () => {
    const storage = new MemoryStorage();
    storage.set(StorageKeys.longitude, '121.499718');
    storage.set(StorageKeys.pname, '上海市');
    storage.set(StorageKeys.currentAddress, '人民公园');
    expect(readStoredPlace(storage)).toEqual({
      longitude: '121.499718',
      latitude: '',
      pname: '上海市',
      cityname: '',
      adname: '',
      township: '',
      currentAddress: '人民公园',
    });
  });

  it('writes only the parts given and leaves the others as stored', () => {
    const storage = new MemoryStorage();
    storage.set(StorageKeys.township, '南京东路街道');
    // The empty `currentAddress` is written like any other text, since only undefined is skipped;
    // that is how a picked place can be cleared.
    writeStoredPlace(storage, { longitude: '116.397400', latitude: '39.900000', currentAddress: '' });
    expect([storage.get(StorageKeys.longitude), storage.get(StorageKeys.latitude), storage.get(StorageKeys.currentAddress)]).toEqual(['116.397400', '39.900000', '']);
    expect(storage.get(StorageKeys.township)).toBe('南京东路街道');
    expect(storage.get(StorageKeys.pname)).toBeNull();
  });
});
