import { describe, expect, test } from 'vitest';
import {
  collapsedPanelHeight,
  KeyboardTracking,
  keyboardPanelHeight,
  preferredWidthChanged,
  quickPadGap,
  quickPadWidth,
} from './touch-remote-keyboard-layout';

const H = 834;
const closed = { value: 1, running: false };

describe('keyboard panel height', () => {
  test('collapsed 240 and expanded 375.3 before any keyboard', () => {
    expect(collapsedPanelHeight(H)).toBe(240);
    expect(
      keyboardPanelHeight({ windowHeight: H, inset: 0, stored: 0, collapsing: false, progress: 1 }),
    ).toBeCloseTo(375.3, 1);
    expect(
      keyboardPanelHeight({ windowHeight: H, inset: 0, stored: 0, collapsing: false, progress: 0 }),
    ).toBe(240);
  });

  test('an inset of 700 is used unchanged while open', () => {
    expect(
      keyboardPanelHeight({ windowHeight: H, inset: 700, stored: 0, collapsing: false, progress: 1 }),
    ).toBe(700);
  });

  test('while collapsing the stored height is the expanded one', () => {
    const height = keyboardPanelHeight({
      windowHeight: H,
      inset: 200,
      stored: 500,
      collapsing: true,
      progress: 0.5,
    });
    expect(height).toBeCloseTo(240 + (500 - 240) * 0.5, 10);
  });

  test('without a progress: collapsed with no inset, expanded with one', () => {
    expect(
      keyboardPanelHeight({ windowHeight: H, inset: 0, stored: 0, collapsing: false, progress: undefined }),
    ).toBe(240);
    expect(
      keyboardPanelHeight({ windowHeight: H, inset: 700, stored: 0, collapsing: false, progress: undefined }),
    ).toBeCloseTo(625.5, 5);
  });
});

describe('keyboard tracking', () => {
  test('no stored height and a keyboard of 300 gives p about 0.8', () => {
    const tracking = new KeyboardTracking();
    const result = tracking.track({ inset: 300, stored: 0, windowHeight: H, ...closed });
    expect(result.reference).toBeCloseTo(375.3, 1);
    expect(result.progress).toBeCloseTo(0.8, 2);
    expect(result.stopNow).toBe(true);
  });

  test('stored 500 and an inset of 250 gives 0.5, and 1 once the inset passes both', () => {
    const tracking = new KeyboardTracking();
    expect(tracking.track({ inset: 250, stored: 500, windowHeight: H, ...closed }).progress).toBeCloseTo(
      0.5,
      10,
    );
    expect(
      tracking.track({ inset: 520, stored: 500, windowHeight: H, value: 0, running: false }).progress,
    ).toBe(1);
  });

  test('inset changes of 4 or less never start or stop a collapse', () => {
    const tracking = new KeyboardTracking();
    tracking.track({ inset: 300, stored: 0, windowHeight: H, ...closed });
    const open = { value: 0, running: false };
    const shrink = tracking.track({ inset: 296, stored: 0, windowHeight: H, ...open });
    expect(shrink.collapsing).toBe(false);
    expect(shrink.sync).toBe('none');
    const grow = tracking.track({ inset: 300, stored: 0, windowHeight: H, ...open });
    expect(grow.collapsing).toBe(false);
    // While a collapse runs, a change of 4 keeps it running.
    tracking.track({ inset: 100, stored: 0, windowHeight: H, value: 0.3, running: true });
    const during = tracking.track({ inset: 104, stored: 0, windowHeight: H, value: 0.4, running: true });
    expect(during.collapsing).toBe(true);
  });

  test('closing runs the 200 ms collapse forward, progress 1 - easeOutCubic', () => {
    const tracking = new KeyboardTracking();
    tracking.track({ inset: 300, stored: 0, windowHeight: H, ...closed });
    const closing = tracking.track({ inset: 0, stored: 300, windowHeight: H, value: 0, running: false });
    expect(closing.collapsing).toBe(true);
    expect(closing.sync).toBe('runForward');
    const mid = tracking.track({ inset: 0, stored: 300, windowHeight: H, value: 0.5, running: true });
    expect(mid.progress).toBeCloseTo(1 - (1 - 0.125), 10);
  });

  test('a keyboard reopening during the collapse stops it', () => {
    const tracking = new KeyboardTracking();
    tracking.track({ inset: 300, stored: 0, windowHeight: H, ...closed });
    tracking.track({ inset: 0, stored: 300, windowHeight: H, value: 0, running: false });
    const reopened = tracking.track({ inset: 200, stored: 300, windowHeight: H, value: 0.4, running: true });
    expect(reopened.collapsing).toBe(false);
    expect(reopened.stopNow).toBe(true);
    expect(reopened.progress).toBeCloseTo(200 / (0.45 * H), 10);
  });
});

describe('quick pad width', () => {
  test('a preferred width of 600 in an 800 row is 516 with the keyboard closed', () => {
    expect(quickPadWidth(800, 600, 0)).toBe(516);
    expect(quickPadWidth(800, 0, 0)).toBe(320);
    expect(quickPadWidth(800, 600, 1)).toBe(393);
    expect(quickPadGap(0)).toBe(24);
    expect(quickPadGap(1)).toBe(14);
  });

  test.each([
    [330.0, 330.2, false],
    [330.0, 330.5, true],
    [0, 320, true],
  ])('%d then %d: rebuild %s', (held, reported, changed) => {
    expect(preferredWidthChanged(held, reported)).toBe(changed);
  });
});
