// The rules of the controller's identity: which id it uses and how its build number is read.
import { randomUUID } from 'node:crypto';
import { UuidFormatTool } from '../../foundation/uuid-format-tool';

/**
 * The stored id in standard form; without one, the native side's persistent id in standard form;
 * without that, a new random UUID. A text that is no UUID becomes the MD5 of its bytes in UUID form,
 * so the same stored text gives the same id on every start.
 */
export function chooseControllerId(
  storedId: string,
  nativeId: string | undefined,
  newId: () => string = randomUUID,
): string {
  const stored = UuidFormatTool.stableStandardUUIDFromSource(storedId);
  if (stored !== '') return stored;
  const native = UuidFormatTool.stableStandardUUIDFromSource(nativeId ?? '');
  if (native !== '') return native;
  return newId();
}

/** A whole number, or -1 for any text that is not one. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return -1;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : -1;
}
