// The pointer gesture's kinds and phases, as the host's gesture packets name them.
export const GestureKindV2 = [
  'move',
  'wheel',
  'drag',
  'click',
  'doubleClick',
  'rightClick',
  'press',
  'release',
] as const;
export type GestureKindV2 = (typeof GestureKindV2)[number];

export const GesturePhaseV2 = ['start', 'update', 'end', 'instant'] as const;
export type GesturePhaseV2 = (typeof GesturePhaseV2)[number];
