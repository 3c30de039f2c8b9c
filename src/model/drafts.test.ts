/*
 * Exercises drafts through an in-memory key-value store, so no device storage is touched. A draft
 * is found by its place and its writer together, and the cases cover saving, forgetting, dropping
 * after a send, the limit of twenty and unreadable stored data. A fresh store per case keeps the
 * count of drafts from leaking between them.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore, memoryBackend } from '../platform/kv-store';
import { DRAFTS_KEY } from '../shell/store-keys';
import { Drafts } from './drafts';

const store = () => new KeyValueStore(memoryBackend());

describe('the words of drafts kept on the device', () => {
  it('are read by their writer only, and forgotten when nothing is written any more', () => {
    const kv = store();
    const drafts = new Drafts(kv);
    drafts.save('chat', 7, { text: '写了一半' });
    drafts.save('chat', 8, { text: '另一位会员的' });
    expect(drafts.saved('chat', 7)).toEqual({ text: '写了一半' });
    // Saved under the number 8 and read with the text '8': both forms of a member id must match.
    expect(drafts.saved('chat', '8')).toEqual({ text: '另一位会员的' });
    expect(drafts.saved('chat', 9)).toBeUndefined();
    drafts.save('chat', 7, undefined);
    expect(drafts.saved('chat', 7)).toBeUndefined();
    // A second instance over the same store finds the draft, so it must not live in the first
    // instance alone.
    expect(new Drafts(kv).saved('chat', 8)).toEqual({ text: '另一位会员的' });
  });

  it('are dropped once the same words were sent, and kept when the member wrote more meanwhile', () => {
    const drafts = new Drafts(store());
    drafts.save('diaryDetail:1', 7, '回复');
    drafts.save('diaryDetail:2', 7, '回复再多写几句');
    drafts.drop('diaryDetail:1', '回复', '回复');
    // The stored words go on past '回复', so they differ from what was sent and must survive.
    drafts.drop('diaryDetail:2', '回复', '回复');
    expect(drafts.saved('diaryDetail:1', 7)).toBeUndefined();
    expect(drafts.saved('diaryDetail:2', 7)).toBe('回复再多写几句');
  });

  it('keep the latest twenty drafts, so replies left on many pages do not fill the device', () => {
    const drafts = new Drafts(store());
    for (let n = 1; n <= 25; n++) drafts.save(`diaryDetail:${n}`, 7, `第 ${n} 条`);
    // Drafts 6 to 25 remain after the loop; saving 3 anew makes twenty-one, which pushes out 6.
    drafts.save('diaryDetail:3', 7, '又写了第 3 条');
    expect(drafts.saved('diaryDetail:5', 7)).toBeUndefined();
    expect(drafts.saved('diaryDetail:6', 7)).toBeUndefined();
    expect(drafts.saved('diaryDetail:7', 7)).toBe('第 7 条');
    expect(drafts.saved('diaryDetail:3', 7)).toBe('又写了第 3 条');
    expect(drafts.saved('diaryDetail:25', 7)).toBe('第 25 条');
  });

  it('read as none from a damaged store', async () => {
    // Valid JSON of the wrong shape: parsing succeeds, so the shape itself has to be checked.
    const kv = new KeyValueStore(memoryBackend({ [DRAFTS_KEY]: '["not", "a record"]' }));
    await kv.hydrate([DRAFTS_KEY]);
    const drafts = new Drafts(kv);
    expect(drafts.saved('chat', 7)).toBeUndefined();
    drafts.save('chat', 7, { text: '新写的' });
    expect(drafts.saved('chat', 7)).toEqual({ text: '新写的' });
  });
});
