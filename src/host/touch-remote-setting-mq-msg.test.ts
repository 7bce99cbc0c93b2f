/*
 * Checks that touch-pad settings are read without failing and written with their derived values.
 * Most tests pass a small object with one or two keys to fromJson and compare the resulting field,
 * so the other keys also exercise their defaults. The rest cover the envelope and the order of the
 * written keys.
 */
import { describe, expect, it } from 'vitest';
import { TouchRemoteSettingMqMsg } from './touch-remote-setting-mq-msg';

/**
 * Matches lower-case version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('TouchRemoteSettingMqMsg', () => {
  it('reads the envelope alone as the default setting', () => {
    const read = TouchRemoteSettingMqMsg.fromJson({ timeToken: 5, msgId: 'm1' });
    // sameSettingAs ignores the envelope, which differs here; the next line checks that
    // separately.
    expect(read.sameSettingAs(TouchRemoteSettingMqMsg.defaultValue)).toBe(true);
    expect([read.timeToken, read.msgId]).toEqual([5, 'm1']);
  });

  // Numeric text is accepted, numbers outside 0 to 1 are clamped, and values that give no number
  // fall back to 0.5.
  it.each([
    ['0.8', 0.8],
    [1.7, 1],
    [-3, 0],
    [0.25, 0.25],
    ['fast', 0.5],
    [true, 0.5],
    [null, 0.5],
  ])('reads a tracking speed of %j as %d', (value, speed) => {
    expect(TouchRemoteSettingMqMsg.fromJson({ trackingSpeed: value }).trackingSpeed).toBe(speed);
    expect(TouchRemoteSettingMqMsg.fromJson({ scrollSpeed: value }).scrollSpeed).toBe(speed);
  });

  // Every mode but `off` ends as the two-finger mode. The match is case-sensitive, so `OFF` is
  // unknown and takes the default.
  it.each([
    ['threeFingerSwipe', 'twoFingerHorizontalScroll'],
    ['twoOrThreeFingerSwipe', 'twoFingerHorizontalScroll'],
    ['off', 'off'],
    ['OFF', 'twoFingerHorizontalScroll'],
    [3, 'twoFingerHorizontalScroll'],
  ])('reads page-swipe mode %j as %s', (value, mode) => {
    expect(TouchRemoteSettingMqMsg.fromJson({ pageSwipeMode: value }).pageSwipeMode).toBe(mode);
  });

  it('takes flags only when they are flags', () => {
    // The text 'false' and the number 1 are not converted, so the defaults true and false remain.
    const read = TouchRemoteSettingMqMsg.fromJson({ naturalScroll: 'false', keyboardAutoExpand: 1 });
    expect([read.naturalScroll, read.keyboardAutoExpand]).toEqual([true, false]);
    const given = TouchRemoteSettingMqMsg.fromJson({ naturalScroll: false, keyboardAutoExpand: true });
    expect([given.naturalScroll, given.keyboardAutoExpand]).toEqual([false, true]);
  });

  it('keeps a fresh envelope for an empty msgId or a text time', () => {
    const read = TouchRemoteSettingMqMsg.fromJson({ msgId: '', timeToken: '5' });
    expect(read.msgId).toMatch(uuidV4);
    // The text "5" must not become the time 5; a bound of a million tells a fresh clock value from
    // it.
    expect(read.timeToken).toBeGreaterThan(1_000_000);
  });

  it('writes the five keys and the derived multipliers', () => {
    const json = TouchRemoteSettingMqMsg.defaultValue.toJson();
    expect(Object.keys(json)).toEqual([
      'timeToken',
      'msgId',
      'trackingSpeed',
      'scrollSpeed',
      'naturalScroll',
      'pageSwipeMode',
      'keyboardAutoExpand',
      'trackingMultiplier',
      'scrollMultiplier',
    ]);
    // From the default speeds of 0.5: 2 × 0.5 + 0.5 = 1.5 and 0.5 + 0.5 = 1.0.
    expect([json.trackingMultiplier, json.scrollMultiplier]).toEqual([1.5, 1.0]);
    const fast = TouchRemoteSettingMqMsg.fromJson({ trackingSpeed: 1, scrollSpeed: 0 });
    expect([fast.trackingMultiplier, fast.scrollMultiplier]).toEqual([2.5, 0.5]);
  });
});
