/*
 * Checks the working catalogue against an in-memory storage: an edit passed from one copy to
 * another through store and reload, a text written across the templates, and the time texts for a
 * fixed clock. Each test builds its own MarkWork.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/memory';
import { MarkWork } from './markwork';

describe('working catalogue', () => {
  it('starts from the defaults and takes a stored catalogue only when one is stored', () => {
    const storage = new MemoryStorage();
    const work = new MarkWork(storage, 3);
    expect(work.selected.id).toBe(3);
    // Nothing has been stored yet, so reload answers false and the defaults stay. The edit that
    // follows goes to the selected template 3, which sits at index 2, where the second copy is
    // checked.
    expect(work.reload()).toBe(false);
    work.field('notes')!.context = '二层东侧';
    work.store();
    const other = new MarkWork(storage);
    expect(other.reload()).toBe(true);
    expect(other.state.markmouldArr[2].marklist.notes!.context).toBe('二层东侧');
  });

  it('writes a text into every template that has the field, and only those', () => {
    const work = new MarkWork(new MemoryStorage());
    work.setEverywhere('address', '北京市东城区');
    expect(work.state.markmouldArr.filter((m) => m.marklist.address?.context === '北京市东城区').map((m) => m.id)).toEqual([1, 3]);
    expect(work.state.markmouldArr[1].marklist.address).toBeUndefined();
  });

  it('writes the time texts of every template for the clock', () => {
    const work = new MarkWork(new MemoryStorage());
    work.tick(new Date(2024, 0, 5, 7, 8, 9));
    expect(work.state.markmouldArr[0].marklist.time1!.context).toBe('早晨07:08');
    expect(work.state.markmouldArr[9].marklist.nianyueri!.context).toBe('2024.01.05');
    // The picker's list names the same moment.
    expect(work.timetypeList.map((e) => e.name)).toEqual(['2024.01.05 星期五 07:08', '2024.01.05 07:08', '2024.01.05 07:08:09', '2024.01.05 星期五', '星期五 07:08', '2024.01.05', '星期五', '07:08']);
  });
});
