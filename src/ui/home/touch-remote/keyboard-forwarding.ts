// The hidden field's changes as keyboard commands for the host. The host types where its own caret
// stands, at the end of what it was sent, so each change becomes backspaces over what went and the text
// that came in its place; an input method's composition is sent once, as it is committed.
import { characterCount } from '../../../shared/value-bounds';

export const BACKSPACE = 'typeKey:backspace';
export const ENTER = 'typeKey:enter';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The start of the user-perceived character that holds `index`, or `index` at the text's end. */
function characterStart(text: string, index: number): number {
  if (index >= text.length) return index;
  return segmenter.segment(text).containing(index)?.index ?? index;
}

/** The end of the user-perceived character that holds `index`, or `index` at the text's end. */
function characterEnd(text: string, index: number): number {
  if (index >= text.length) return index;
  const segment = segmenter.segment(text).containing(index);
  return segment === undefined || segment.index === index ? index : segment.index + segment.segment.length;
}

/** What turns the host's text `previous` into `next`: characters to delete at its end, then text to type. */
export interface FieldChange {
  backspaces: number;
  typed: string;
}

/**
 * The change from `previous` to `next` by their common beginning and end, cut at whole characters. The
 * common end counts only when it lies after the field's caret (`caret`, in UTF-16 units of `next`):
 * before the caret it is text the host has just typed, so "helo" corrected to "hello" is one backspace
 * and "lo", never a lone "l" after the "o".
 */
export function fieldChange(previous: string, next: string, caret = next.length): FieldChange {
  let start = 0;
  const shorter = Math.min(previous.length, next.length);
  while (start < shorter && previous.charCodeAt(start) === next.charCodeAt(start)) start += 1;
  // Both texts agree before it, so a character start in one is a character start in the other.
  start = Math.min(characterStart(previous, start), characterStart(next, start));

  const after = Math.max(0, Math.min(next.length - caret, previous.length - start, next.length - start));
  let end = 0;
  while (
    end < after &&
    previous.charCodeAt(previous.length - 1 - end) === next.charCodeAt(next.length - 1 - end)
  ) {
    end += 1;
  }
  // Shrink the common end until it begins at a character start in both texts.
  for (;;) {
    const inPrevious = previous.length - characterEnd(previous, previous.length - end);
    const inNext = next.length - characterEnd(next, next.length - end);
    const aligned = Math.min(inPrevious, inNext);
    if (aligned === end) break;
    end = aligned;
  }
  return {
    backspaces: characterCount(previous.slice(start, previous.length - end)),
    typed: next.slice(start, next.length - end),
  };
}

/** The commands of one change, in the order the host applies them. */
export function keyboardCommandsFor(previous: string, next: string, caret?: number): string[] {
  const { backspaces, typed } = fieldChange(previous, next, caret);
  const commands = Array.from({ length: backspaces }, () => BACKSPACE);
  if (typed !== '') commands.push(`typeString:${typed}`);
  return commands;
}

/** Follows the field's text from change to change; the field is never cleared. */
export class KeyboardForwarder {
  _lastText = '';
  private composing = false;

  constructor(private readonly send: (command: string) => void) {}

  /** A change of the field; nothing goes while an input method composes, its commit is one change. */
  onChanged(text: string, caret?: number, composing = false): void {
    if (composing || this.composing) return;
    const commands = keyboardCommandsFor(this._lastText, text, caret);
    this._lastText = text;
    for (const command of commands) this.send(command);
  }

  onCompositionStart(): void {
    this.composing = true;
  }

  onCompositionEnd(text: string, caret?: number): void {
    this.composing = false;
    this.onChanged(text, caret);
  }

  /** The action key; while composing it commits the composition instead. */
  onAction(composing = false): void {
    if (composing || this.composing) return;
    this.send(ENTER);
  }
}
