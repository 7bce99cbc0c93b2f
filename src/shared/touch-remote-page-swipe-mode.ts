// How the touch pad turns pages on the host, as the host's touch-pad settings name it.
export const TouchRemotePageSwipeMode = [
  'off',
  'twoFingerHorizontalScroll',
  'threeFingerSwipe',
  'twoOrThreeFingerSwipe',
] as const;
export type TouchRemotePageSwipeMode = (typeof TouchRemotePageSwipeMode)[number];
