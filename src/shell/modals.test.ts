import { describe, expect, it } from 'vitest';
import { ModalRegistry } from './modals';

describe('ModalRegistry', () => {
  it('opens a modal asked for before its page has loaded as soon as it has, and only that one', async () => {
    const modals = new ModalRegistry();
    modals.show('$zoomViewModal');
    expect(modals.open.$zoomViewModal).toBe(false);

    modals.register('$askDoctorModal');
    modals.register('$zoomViewModal');
    await Promise.resolve();
    expect(modals.open.$zoomViewModal).toBe(true);
    expect(modals.open.$askDoctorModal).toBe(false);

    modals.close('$zoomViewModal');
    modals.show('$zoomViewModal');
    expect(modals.open.$zoomViewModal).toBe(true);
  });
});
