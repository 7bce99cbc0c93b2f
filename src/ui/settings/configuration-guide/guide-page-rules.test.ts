import { describe, expect, test } from 'vitest';
import { GUIDE_AVATAR, guideAvatar, REPLY_AVATAR, scrollProgress } from './guide-page-rules';

describe('the guide chat', () => {
  test('a run of messages from one side shows the avatar at its first message only', () => {
    const sides = [false, true, false, false, true, true, false].map((fromEnd) => ({ fromEnd }));
    expect(sides.map((_, index) => guideAvatar(sides, index))).toEqual([
      GUIDE_AVATAR,
      REPLY_AVATAR,
      GUIDE_AVATAR,
      '',
      REPLY_AVATAR,
      '',
      GUIDE_AVATAR,
    ]);
  });

  test.each([
    [0, 300, 0],
    [150, 300, 0.5],
    [300, 300, 1],
    [450, 300, 1],
    [10, 0, 1],
  ])('after %i ms of a %i ms scroll it has come %d of the way', (elapsed, duration, expected) => {
    expect(scrollProgress(elapsed, duration)).toBe(expected);
  });
});
