import { describe, expect, it } from 'vitest';
import {
  actions,
  endpointPaths,
  isSuccessCode,
  isSuccessEnvelope,
  type ActionName,
} from '../../src/api/protocol.ts';
import { userModule } from '../src/modules/user.ts';
import { smsModule } from '../src/modules/sms.ts';
import { indexModule } from '../src/modules/index.ts';

describe('the shared action table', () => {
  it.each(Object.entries(actions))(
    '%s names the module and action of its endpoint address',
    (_name, spec) => {
      const query = new URLSearchParams(endpointPaths[spec.endpoint].split('?')[1]);
      expect(query.get('g')).toBe('interface');
      expect(query.get('m')).toBe(spec.m);
      // The SMS endpoint leaves the action to the sender.
      if (spec.endpoint !== 'sendShortTextMessageVerificationCode') expect(query.get('a')).toBe(spec.a);
    },
  );

  it('gives every module/action pair once, without regard to letter case', () => {
    const keys = Object.values(actions).map((s) => `${s.m}/${s.a}`.toLowerCase());
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('lets member actions name the acting member by userid', () => {
    for (const [name, spec] of Object.entries(actions)) {
      if (spec.token === 'member') expect(spec.params, name).toContain('userid');
    }
  });

  it('has a server action for every read and account action', () => {
    const served = new Set<string>([
      ...Object.keys(userModule),
      ...Object.keys(smsModule),
      ...Object.keys(indexModule),
    ]);
    const writes: ActionName[] = [
      'addDiaryCover',
      'addDiary',
      'addcomment',
      'addnote',
      'addQuestion',
      'praise',
      'follow',
      'cancerFollow',
      'improveInfo',
      'loginbyApi',
    ];
    for (const name of Object.keys(actions) as ActionName[]) {
      if (!writes.includes(name)) expect(served.has(name), name).toBe(true);
    }
  });

  it.each([
    [{ code: 0, message: [] }, true],
    [{ code: '0', message: null }, true],
    [{ code: 0 }, false],
    [{ code: '00', message: 'x' }, false],
    ['0', false],
    [null, false],
  ])('tests the envelope %j as success: %s', (body, expected) => {
    expect(isSuccessEnvelope(body)).toBe(expected);
  });

  it('tests codes by their text form', () => {
    expect([0, '0', '00', 1, undefined, null].map(isSuccessCode)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
