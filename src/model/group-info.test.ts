import { describe, expect, it } from 'vitest';
import { StorageFactoryService, StorageService } from '../account/storage';
import { KeyValueStore, memoryBackend } from '../platform/kv-store';
import { GroupInfo, type GroupThumbSource } from './group-info';

const GROUPS_KEY = 'tavro_groups';

// get and save never ask the server.
const noServer: GroupThumbSource = {
  getGroupThumbById: () => {
    throw new Error('no request expected');
  },
};

async function storeWith(stored?: string) {
  const backend = memoryBackend(stored === undefined ? {} : { [GROUPS_KEY]: stored });
  const kv = new KeyValueStore(backend);
  await kv.hydrate([GROUPS_KEY]);
  const store = new StorageFactoryService(new StorageService(kv)).create<unknown>(GROUPS_KEY);
  return { store, backend };
}

describe('GroupInfo get and save', () => {
  it('keeps one entry per circle id, "5" and 5 alike, in the order of first sight', async () => {
    const { store, backend } = await storeWith();
    const groups = new GroupInfo({
      store,
      thumbs: noServer,
      config: { defaultImage: 'img/placeholder.png' },
    });
    groups.save({ id: 5, thumb: 'A' });
    groups.save({ id: 7, thumb: 'X' });
    groups.save({ id: 5, thumb: 'B' });
    expect(groups.get()).toEqual([
      { id: 5, thumb: 'B' },
      { id: 7, thumb: 'X' },
    ]);
    groups.save({ id: '5', thumb: 'C' });
    expect(groups.get()).toEqual([
      { id: 5, thumb: 'C' },
      { id: 7, thumb: 'X' },
    ]);
    expect(JSON.parse(backend.data.get(GROUPS_KEY) ?? 'null')).toEqual(groups.get());
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['without an id', { thumb: 'A' }],
  ])('ignores an entry that is %s', async (_name, entry) => {
    const { store, backend } = await storeWith();
    const groups = new GroupInfo({
      store,
      thumbs: noServer,
      config: { defaultImage: 'img/placeholder.png' },
    });
    groups.save(entry as never);
    expect(groups.get()).toEqual([]);
    expect(backend.data.has(GROUPS_KEY)).toBe(false);
  });

  it.each([
    ['a list with empty elements', '[null,{"id":3,"thumb":"T"},"",{},0]', [{ id: 3, thumb: 'T' }]],
    ['a text that is not JSON', '[{"id":3', []],
    ['a record instead of a list', '{"id":3,"thumb":"T"}', []],
    ['nothing', undefined, []],
  ])('reads %s from the store', async (_name, stored, expected) => {
    const { store } = await storeWith(stored);
    const groups = new GroupInfo({
      store,
      thumbs: noServer,
      config: { defaultImage: 'img/placeholder.png' },
    });
    expect(groups.get()).toEqual(expected);
  });
});

describe('GroupInfo getThumbById for a stored circle', () => {
  it('calls back at once with the stored thumb and gives it, without asking the server', async () => {
    const { store } = await storeWith('[{"id":"5","thumb":"https://api.test/t/5.jpg"}]');
    const groups = new GroupInfo({
      store,
      thumbs: noServer,
      config: { defaultImage: 'img/placeholder.png' },
    });
    const heard: string[] = [];
    expect(groups.getThumbById(5, (thumb) => heard.push(thumb))).toBe('https://api.test/t/5.jpg');
    expect(heard).toEqual(['https://api.test/t/5.jpg']);
  });
});
