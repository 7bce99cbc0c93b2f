// Toast texts arrive as literal texts or catalogue keys with arguments; read at every render, so a
// shown toast follows a change of language.
import { S } from '../../l10n';
import type { ToastText } from '../../shared/toast-record';

export function resolveToastText(text: ToastText | undefined): string {
  if (text === undefined) return '';
  if (typeof text === 'string') return text;
  const entry = (S as unknown as Record<string, unknown>)[text.key];
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'function') return (entry as (...args: unknown[]) => string)(...(text.args ?? []));
  console.error(`---> Toast text: no text for key ${text.key}`);
  return text.key;
}

/** A resolved toast text split where its arguments stand, so the page can isolate each argument. */
export type ToastTextPart = { text: string; argument: boolean };

// Private-use marks that no catalogue text holds: they show where each argument landed.
const ARGUMENT_OPEN = '\uE000';
const ARGUMENT_CLOSE = '\uE001';

export function resolveToastTextParts(text: ToastText | undefined): ToastTextPart[] {
  if (text === undefined || typeof text === 'string' || (text.args ?? []).length === 0) {
    const whole = resolveToastText(text);
    return whole === '' ? [] : [{ text: whole, argument: false }];
  }
  const args = text.args ?? [];
  const entry = (S as unknown as Record<string, unknown>)[text.key];
  if (typeof entry !== 'function') return [{ text: resolveToastText(text), argument: false }];
  // Only texts are marked: a number may choose the wording (a plural), so it goes in as it is.
  const marked = (entry as (...values: unknown[]) => string)(
    ...args.map((arg, index) =>
      typeof arg === 'string' ? `${ARGUMENT_OPEN}${index}${ARGUMENT_CLOSE}` : arg,
    ),
  );
  const parts: ToastTextPart[] = [];
  const pattern = new RegExp(`${ARGUMENT_OPEN}(\\d+)${ARGUMENT_CLOSE}`, 'g');
  let from = 0;
  for (const match of marked.matchAll(pattern)) {
    if (match.index > from) parts.push({ text: marked.slice(from, match.index), argument: false });
    parts.push({ text: String(args[Number(match[1])]), argument: true });
    from = match.index + match[0].length;
  }
  if (from < marked.length) parts.push({ text: marked.slice(from), argument: false });
  return parts;
}
