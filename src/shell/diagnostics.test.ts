/*
 * Checks the debug log's two panes: what a written value looks like as a line, which pane it lands
 * in, and what is passed on to the platform's log. The clock and the platform are handed in, so
 * lines can be compared exactly and no real console is touched. The last case diverts a
 * console-like object into the panes and then puts it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureConsole, Diagnostics } from './diagnostics';

/**
 * Gives a fixed clock; only the time of day reaches the lines, so the date is arbitrary.
 */
const at = (h: number, m: number, s: number) => () => new Date(2026, 0, 1, h, m, s);

describe('Diagnostics', () => {
  it.each([
    ['a text', '星期三', '9:5:7 >> 星期三\n'],
    ['a number', 42, '9:5:7 >> 42\n'],
    ['null', null, '9:5:7 >> null\n'],
    ['nothing', undefined, '9:5:7 >> undefined\n'],
    ['a record', { a: 1, b: 'x' }, '9:5:7 >> [object Object]{"a":1,"b":x}\n'],
  ])('writes %s as one line with the time of day without leading zeros', (_n, value, line) => {
    const platform = { log: vi.fn(), error: vi.fn() };
    const d = new Diagnostics(platform, at(9, 5, 7));
    d.log(value);
    // The pane holds its heading before anything is written, so the first line comes second.
    expect(d.panes.info).toEqual(['Log info:', line]);
    expect(platform.log).toHaveBeenCalledWith(value);
  });

  it('passes error writes to the platform log as ordinary lines, into the red pane', () => {
    const platform = { log: vi.fn(), error: vi.fn() };
    const d = new Diagnostics(platform, at(23, 59, 0));
    d.error('坏了');
    expect(d.panes.error).toEqual(['Error Info:', '23:59:0 >> 坏了\n']);
    expect(platform.log).toHaveBeenCalledWith('坏了');
    expect(platform.error).not.toHaveBeenCalled();
  });

  it('clearing empties both panes, first lines included', () => {
    const d = new Diagnostics({ log: () => {}, error: () => {} });
    d.log('a');
    d.error('b');
    d.clear();
    expect([d.panes.info, d.panes.error]).toEqual([[], []]);
  });

  it('toggles the panel only while debug is on', () => {
    const d = new Diagnostics({ log: () => {}, error: () => {} });
    d.toggle(false);
    expect(d.panes.shown).toBe(false);
    d.toggle(true);
    expect(d.panes.shown).toBe(true);
    d.toggle(true);
    expect(d.panes.shown).toBe(false);
  });

  it('captures console writes into the panes, showing only the first value', () => {
    const target = { log: vi.fn(), error: vi.fn() };
    // Copied before the capture replaces the methods on the target; afterwards the original mocks
    // can be reached only through this copy.
    const original = { ...target };
    const d = new Diagnostics(undefined, at(1, 2, 3));
    const undo = captureConsole(d, target);
    target.log('first', 'second');
    target.error('bad');
    // Must reach the original log without passing through the captured one, or "direct" would
    // appear twice in the pane.
    d.log('direct');
    expect(d.panes.info).toEqual(['Log info:', '1:2:3 >> first\n', '1:2:3 >> direct\n']);
    expect(d.panes.error).toEqual(['Error Info:', '1:2:3 >> bad\n']);
    expect(original.log).toHaveBeenCalledWith('first', 'second');
    expect(original.log).toHaveBeenCalledWith('direct');
    undo();
    expect(target.log).toBe(original.log);
  });
});
