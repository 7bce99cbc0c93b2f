import { describe, expect, test } from 'vitest';
import { KeyboardForwarder } from './keyboard-forwarding';

function forward(texts: string[]): string[] {
  const sent: string[] = [];
  const forwarder = new KeyboardForwarder((command) => sent.push(command));
  for (const text of texts) forwarder.onChanged(text);
  return sent;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The host's text after the commands: a backspace deletes its last character, a string is typed at its end. */
function hostText(commands: string[], start = ''): string {
  let text = start;
  for (const command of commands) {
    if (command === 'typeKey:backspace') {
      const characters = Array.from(segmenter.segment(text), (part) => part.segment);
      text = characters.slice(0, -1).join('');
    } else if (command.startsWith('typeString:')) {
      text += command.slice('typeString:'.length);
    }
  }
  return text;
}

describe('keyboard forwarding', () => {
  test.each([
    ['a, b, c one key at a time', ['a', 'ab', 'abc'], ['typeString:a', 'typeString:b', 'typeString:c']],
    ['"x" then a paste of "hello"', ['x', 'xhello'], ['typeString:x', 'typeString:hello']],
    ['"hel" accepted as "hello "', ['hel', 'hello '], ['typeString:hel', 'typeString:lo ']],
    ['deleting one character', ['abc', 'ab'], ['typeString:abc', 'typeKey:backspace']],
    [
      'deleting three selected ones',
      ['abcde', 'ab'],
      ['typeString:abcde', 'typeKey:backspace', 'typeKey:backspace', 'typeKey:backspace'],
    ],
    ['emptying the field', ['a', ''], ['typeString:a', 'typeKey:backspace']],
    ['an emoji of two units after "a"', ['a', 'a😀'], ['typeString:a', 'typeString:😀']],
    ['a family emoji as one grapheme', ['a', 'a👨‍👩‍👧'], ['typeString:a', 'typeString:👨‍👩‍👧']],
    ['deleting a family emoji', ['a👨‍👩‍👧', 'a'], ['typeString:a👨‍👩‍👧', 'typeKey:backspace']],
    ['pasting "ab" into "ab"', ['ab', 'abab'], ['typeString:ab', 'typeString:ab']],
    ['"banana" pasted after "a"', ['a', 'abanana'], ['typeString:a', 'typeString:banana']],
    [
      'a replacement of the same length',
      ['cat', 'car'],
      ['typeString:cat', 'typeKey:backspace', 'typeString:r'],
    ],
    [
      '"helo" corrected in place to "hello"',
      ['helo', 'hello'],
      ['typeString:helo', 'typeKey:backspace', 'typeString:lo'],
    ],
    [
      '"teh" corrected in place to "the"',
      ['teh', 'the'],
      ['typeString:teh', 'typeKey:backspace', 'typeKey:backspace', 'typeString:he'],
    ],
    [
      'one emoji replaced by another sharing a unit',
      ['a😀', 'a😃'],
      ['typeString:a😀', 'typeKey:backspace', 'typeString:😃'],
    ],
    [
      'an accent joining the last letter',
      ['cafe', 'cafe\u0301'],
      ['typeString:cafe', 'typeKey:backspace', 'typeString:e\u0301'],
    ],
    ['typing after the field emptied', ['a', '', 'b'], ['typeString:a', 'typeKey:backspace', 'typeString:b']],
    ['a change that keeps the text', ['ab', 'ab'], ['typeString:ab']],
  ])('%s', (_name, texts, commands) => {
    expect(forward(texts)).toEqual(commands);
    expect(hostText(commands)).toBe(texts.at(-1));
  });

  test('the host ends with the field’s text after any change at the caret’s end', () => {
    const samples = [
      '',
      'a',
      'aa',
      'abab',
      'ba',
      'abba',
      'a😀',
      '😀😀',
      'e\u0301',
      'ee\u0301',
      '你好',
      'nihao',
    ];
    for (const from of samples) {
      for (const to of samples) {
        const sent: string[] = [];
        const forwarder = new KeyboardForwarder((command) => sent.push(command));
        forwarder._lastText = from;
        forwarder.onChanged(to);
        expect(sent, `${from} → ${to}`).not.toContain('typeString:');
        expect(hostText(sent, from), `${from} → ${to}`).toBe(to);
      }
    }
  });

  test('a change before the caret’s end keeps the text after the caret', () => {
    const sent: string[] = [];
    const forwarder = new KeyboardForwarder((command) => sent.push(command));
    forwarder._lastText = 'ab cd';
    // "x" typed after "ab" with the caret moved there: the host is told only what was typed.
    forwarder.onChanged('abx cd', 3);
    expect(sent).toEqual(['typeString:x']);
  });

  test('an input method’s composition is sent once, as committed', () => {
    const sent: string[] = [];
    const forwarder = new KeyboardForwarder((command) => sent.push(command));
    forwarder.onChanged('a');
    forwarder.onCompositionStart();
    for (const text of ['an', 'ani', 'anih', 'aniha', 'anihao']) forwarder.onChanged(text);
    forwarder.onAction(true);
    forwarder.onChanged('anihao', undefined, true);
    forwarder.onCompositionEnd('a你好');
    // A browser that reports the commit's input after the composition ended changes nothing more.
    forwarder.onChanged('a你好');
    forwarder.onAction();
    expect(sent).toEqual(['typeString:a', 'typeString:你好', 'typeKey:enter']);
  });

  test('the action key sends enter', () => {
    const sent: string[] = [];
    new KeyboardForwarder((command) => sent.push(command)).onAction();
    expect(sent).toEqual(['typeKey:enter']);
  });
});
