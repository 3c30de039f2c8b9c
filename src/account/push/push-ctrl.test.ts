/*
 * Drives PushCtrl against a fake port whose check reads a stored permission and whose request
 * either replaces it or throws. The cases cover a missing port, a first answer, an earlier
 * decision and a failed request, and read the outcome from state and canAsk. Each calls start
 * first, so that canAsk judges the port's answer instead of the initial 'unknown'.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushCtrl, type PushPermission, type PushPort } from './push-ctrl';

/** The phone's push service is outside the app: a stand-in that answers as the system would. */
function phone(initial: PushPermission, answer: PushPermission | Error) {
  let current = initial;
  const port: PushPort = {
    check: vi.fn(async () => current),
    request: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      current = answer;
      return current;
    }),
  };
  return port;
}

describe('push notices page', () => {
  it('in the browser says that push needs the app and offers nothing to press', async () => {
    const ctrl = new PushCtrl(null);
    await ctrl.start();
    expect(ctrl.state).toMatchObject({ available: false, permission: 'unknown' });
    expect(ctrl.canAsk).toBe(false);
  });

  it.each([
    ['allowed', 'granted', true],
    ['refused', 'denied', false],
  ] as const)('on the phone asks once; %s ends the offer', async (_case, answer, granted) => {
    const port = phone('prompt', answer);
    const ctrl = new PushCtrl(port);
    await ctrl.start();
    expect(ctrl.canAsk).toBe(true);
    await ctrl.allow();
    expect(ctrl.state.permission).toBe(granted ? 'granted' : 'denied');
    expect(ctrl.canAsk).toBe(false);
    // The decision already makes canAsk false, so this second press returns before it reaches the
    // port and the call count stays at one.
    await ctrl.allow();
    expect(port.request).toHaveBeenCalledOnce();
  });

  it('a decision made earlier is shown without asking; a failing request leaves it unknown', async () => {
    const decided = new PushCtrl(phone('denied', 'granted'));
    await decided.start();
    expect([decided.state.permission, decided.canAsk]).toEqual(['denied', false]);

    const failing = new PushCtrl(phone('prompt', new Error('no push service')));
    await failing.start();
    await failing.allow();
    expect(failing.state).toMatchObject({ permission: 'unknown', asking: false });
  });
});
