// The update schedule page's own rules: which row a dragged row lands on, and when the typed text
// shows its error.

/** The place a row dragged by `offset` pixels from `from` lands on, within the list. */
export function dropIndex(from: number, offset: number, rowHeight: number, count: number): number {
  if (count <= 0 || rowHeight <= 0) return from;
  const target = from + Math.round(offset / rowHeight);
  return Math.min(Math.max(target, 0), count - 1);
}

/** How far a row that is not dragged moves aside while another one is held over its place. */
export function shiftWhileDragging(index: number, from: number, to: number, rowHeight: number): number {
  if (from < to && index > from && index <= to) return -rowHeight;
  if (from > to && index >= to && index < from) return rowHeight;
  return 0;
}

/** The error shows while the text is not empty and the check refused exactly this text. */
export function showsCronError(text: string, refusedText: string | undefined): boolean {
  return text !== '' && text === refusedText;
}
