import { describe, expect, test } from 'vitest';
import { commands } from './protocol';

const gesture = commands['touchRemote.gesture'].args;
const keyboard = commands['touchRemote.keyboard'].args;
const valid = { kind: 'move', phase: 'update', touchCount: 1, dx: 22, dy: 0 };

describe('touch-remote commands refused before the link', () => {
  test('a packet within the schema passes', () => {
    expect(gesture.safeParse(valid).success).toBe(true);
  });

  test.each([
    ['an unknown kind', { ...valid, kind: 'swipe' }],
    ['an unknown phase', { ...valid, phase: 'middle' }],
    ['a fractional touch count', { ...valid, touchCount: 1.5 }],
    ['a negative touch count', { ...valid, touchCount: -1 }],
    ['a non-finite delta', { ...valid, dx: Number.POSITIVE_INFINITY }],
    ['an absurd delta', { ...valid, dy: 1e9 }],
    ['an extra field', { ...valid, token: 'x' }],
  ])('%s', (_name, args) => {
    expect(gesture.safeParse(args).success).toBe(false);
  });

  test.each([
    ['typeString:a', true],
    ['typeKey:backspace', true],
    ['typeKey:enter', true],
    ['typeString:', false],
    ['typeKey:tab', false],
    [`typeString:${'x'.repeat(5000)}`, false],
  ])('keyboard %s: %s', (command, accepted) => {
    expect(keyboard.safeParse({ command }).success).toBe(accepted);
  });
});
