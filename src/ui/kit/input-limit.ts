// The text field's length limit: an edit that would take the text past the limit is refused, and
// an insertion of many characters (a paste, a drop, a finished composition) inserts what fits at the
// caret, so the characters already there are never pushed out of the text.
import { characterCount } from '../../shared/value-bounds';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export interface LimitedEdit {
  readonly text: string;
  /** Where the caret goes: after what was inserted. */
  readonly caret: number;
}

/**
 * `inserted` put in place of `value`'s `start`…`end` (UTF-16 offsets), cut to what keeps the text
 * within `max` characters; undefined when the whole insertion fits. Nothing fits: the text as it was.
 */
export function limitInsertion(
  value: string,
  start: number,
  end: number,
  inserted: string,
  max: number,
): LimitedEdit | undefined {
  const before = value.slice(0, start);
  const after = value.slice(end);
  if (characterCount(before + inserted + after) <= max) return undefined;
  let kept = '';
  for (const { segment } of graphemes.segment(inserted)) {
    if (characterCount(before + kept + segment + after) > max) break;
    kept += segment;
  }
  if (kept === '') return { text: value, caret: start };
  return { text: before + kept + after, caret: before.length + kept.length };
}

/** A single-line field drops line breaks from what is put into it, as the browser does. */
export function singleLine(text: string): string {
  return text.replace(/[\r\n]/g, '');
}
