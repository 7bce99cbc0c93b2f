// The hidden field's changes as keyboard commands for the host: one backspace for any shortening, the
// last grapheme for one more unit, the added text for more.

export const BACKSPACE = 'typeKey:backspace';
export const ENTER = 'typeKey:enter';

function lastGrapheme(text: string): string {
  let last = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text))
    last = segment;
  return last;
}

/**
 * What was added to `previous` to make `next`: the text between their common start and common end.
 * Cutting every occurrence of the old text out would lose letters it shares with a paste ("a" then
 * "banana") and leave nothing when the same text is pasted again ("ab" into "ab").
 */
export function addedText(previous: string, next: string): string {
  let start = 0;
  while (start < previous.length && previous[start] === next[start]) start += 1;
  let end = 0;
  while (
    end < previous.length - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end += 1;
  }
  return next.slice(start, next.length - end);
}

/** The command for one change of the field, or null when the length stayed the same. */
export function keyboardCommandFor(previous: string, next: string): string | null {
  if (next.length < previous.length || next === '') return BACKSPACE;
  if (next.length === previous.length) return null;
  const typed = next.length === previous.length + 1 ? lastGrapheme(next) : addedText(previous, next);
  return typed === '' ? null : `typeString:${typed}`;
}

/** Follows the field's text from change to change; the field is never cleared. */
export class KeyboardForwarder {
  _lastText = '';

  constructor(private readonly send: (command: string) => void) {}

  onChanged(text: string): void {
    const command = keyboardCommandFor(this._lastText, text);
    this._lastText = text;
    if (command !== null) this.send(command);
  }

  onAction(): void {
    this.send(ENTER);
  }
}
