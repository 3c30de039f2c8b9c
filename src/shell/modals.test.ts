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

describe('ModalRegistry, a page whose code does not come', () => {
  it('tells whoever tapped for it and drops the tap, so the page does not open by itself later', () => {
    const told: string[] = [];
    const modals = new ModalRegistry(() => told.push('told'));
    modals.show('$askDoctorModal');
    modals.show('$askDoctorModal');
    modals.failed('$askDoctorModal');
    expect(told).toEqual(['told']);

    // A tap while the next try is out is told at once; the page then comes.
    modals.show('$askDoctorModal');
    expect(told).toEqual(['told', 'told']);
    modals.register('$askDoctorModal');
    expect(modals.open.$askDoctorModal).toBe(false);

    modals.show('$askDoctorModal');
    expect(modals.open.$askDoctorModal).toBe(true);
    expect(told).toHaveLength(2);
  });

  it('tells no one when nobody was waiting, and keeps other pages waiting', () => {
    const told: string[] = [];
    const modals = new ModalRegistry(() => told.push('told'));
    modals.show('$chatChatModal');
    modals.failed('$askDoctorModal');
    expect(told).toEqual([]);
    modals.register('$chatChatModal');
    expect(modals.open.$chatChatModal).toBe(true);
  });
});
