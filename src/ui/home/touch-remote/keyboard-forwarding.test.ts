import { describe, expect, test } from 'vitest';
import { KeyboardForwarder } from './keyboard-forwarding';

function forward(texts: string[]): string[] {
  const sent: string[] = [];
  const forwarder = new KeyboardForwarder((command) => sent.push(command));
  for (const text of texts) forwarder.onChanged(text);
  return sent;
}

describe('keyboard forwarding', () => {
  test.each([
    ['a, b, c one key at a time', ['a', 'ab', 'abc'], ['typeString:a', 'typeString:b', 'typeString:c']],
    ['"x" then a paste of "hello"', ['x', 'xhello'], ['typeString:x', 'typeString:hello']],
    ['"hel" accepted as "hello "', ['hel', 'hello '], ['typeString:hel', 'typeString:lo ']],
    ['deleting one character', ['abc', 'ab'], ['typeString:abc', 'typeKey:backspace']],
    ['deleting three selected ones', ['abcde', 'ab'], ['typeString:abcde', 'typeKey:backspace']],
    ['emptying the field', ['a', ''], ['typeString:a', 'typeKey:backspace']],
    ['an emoji of two units after "a"', ['a', 'a😀'], ['typeString:a', 'typeString:😀']],
    ['a family emoji as one grapheme', ['a', 'a👨‍👩‍👧'], ['typeString:a', 'typeString:👨‍👩‍👧']],
    ['pasting "ab" into "ab"', ['ab', 'abab'], ['typeString:ab', 'typeString:ab']],
    ['"banana" pasted after "a"', ['a', 'abanana'], ['typeString:a', 'typeString:banana']],
    ['a replacement of the same length', ['cat', 'car'], ['typeString:cat']],
    ['typing after the field emptied', ['a', '', 'b'], ['typeString:a', 'typeKey:backspace', 'typeString:b']],
  ])('%s', (_name, texts, commands) => {
    expect(forward(texts)).toEqual(commands);
  });

  test('never an empty "typeString:"', () => {
    const samples = ['', 'a', 'aa', 'aaaa', 'abab', 'ababab', 'ba', 'abba'];
    for (const from of samples) {
      for (const to of samples) {
        const sent: string[] = [];
        const forwarder = new KeyboardForwarder((command) => sent.push(command));
        forwarder._lastText = from;
        forwarder.onChanged(to);
        expect(sent).not.toContain('typeString:');
      }
    }
  });

  test('the action key sends enter', () => {
    const sent: string[] = [];
    new KeyboardForwarder((command) => sent.push(command)).onAction();
    expect(sent).toEqual(['typeKey:enter']);
  });
});
