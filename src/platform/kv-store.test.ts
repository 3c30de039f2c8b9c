import { describe, expect, it, vi } from 'vitest';
import { KeyValueStore, localStorageBackend, memoryBackend } from './kv-store';

describe('KeyValueStore', () => {
  it('reads synchronously what was hydrated and writes through', async () => {
    const backend = memoryBackend({ tavro_member: '{"userInfo":{"id":"7"}}', other: 'x' });
    const kv = new KeyValueStore(backend);
    await kv.hydrate(['tavro_member', 'tavro_setting']);
    expect(kv.getJson('tavro_member')).toEqual({ userInfo: { id: '7' } });
    expect(kv.getJson('tavro_setting')).toBeNull();
    expect(kv.getText('other')).toBeNull();
    kv.setJson('tavro_setting', { positions: ['眼部'] });
    expect(backend.data.get('tavro_setting')).toBe('{"positions":["眼部"]}');
    kv.remove('tavro_member');
    expect(backend.data.has('tavro_member')).toBe(false);
    expect(kv.getJson('tavro_member')).toBeNull();
  });

  it('reads a damaged text as no value and logs it', async () => {
    const log = { log: vi.fn(), error: vi.fn() };
    const kv = new KeyValueStore(memoryBackend({ tavro_groups: '{not json' }), log);
    await kv.hydrate(['tavro_groups']);
    expect(kv.getJson('tavro_groups')).toBeNull();
    expect(log.error).toHaveBeenCalledOnce();
  });

  it('keeps the app running when the device storage refuses a write', async () => {
    const log = { log: vi.fn(), error: vi.fn() };
    const backend = { ...memoryBackend(), set: () => Promise.reject(new Error('quota')) };
    const kv = new KeyValueStore(backend, log);
    kv.setText('k', 'v');
    expect(kv.getText('k')).toBe('v');
    await Promise.resolve();
    await Promise.resolve();
    expect(log.error).toHaveBeenCalled();
  });

  it.each([
    [
      'a backend that cannot read',
      () => ({ ...memoryBackend(), load: () => Promise.reject(new Error('plugin')) }),
    ],
    [
      'a browser that blocks localStorage',
      () => {
        vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        });
        return localStorageBackend();
      },
    ],
  ])('starts empty over %s, and logs it', async (_what, backend) => {
    const log = { log: vi.fn(), error: vi.fn() };
    const kv = new KeyValueStore(backend(), log);
    await kv.hydrate(['tavro_member']);
    expect(kv.getJson('tavro_member')).toBeNull();
    expect(log.error).toHaveBeenCalledOnce();
    kv.setText('tavro_member', '{}');
    expect(kv.getText('tavro_member')).toBe('{}');
  });
});
