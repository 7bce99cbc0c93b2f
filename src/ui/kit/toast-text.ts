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
