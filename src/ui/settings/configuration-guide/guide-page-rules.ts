// The chat page's own rules: which message shows an avatar, the React key of a message, and the
// linear scroll to the newest message.

export const REPLY_AVATAR = 'assets/svg/person.svg';
export const GUIDE_AVATAR = 'assets/image/Avatar-image.webp';

/** A run of messages from one side shows its avatar once, at its first message; empty keeps the space. */
export function guideAvatar(messages: readonly { readonly fromEnd: boolean }[], index: number): string {
  const message = messages[index];
  if (message === undefined) return '';
  const before = messages[index - 1];
  if (before !== undefined && before.fromEnd === message.fromEnd) return '';
  return message.fromEnd ? REPLY_AVATAR : GUIDE_AVATAR;
}

/** A step can repeat in one conversation, so its place keeps its view apart from its twin. */
export function guideMessageKey(id: number, messageType: string, index: number): string {
  return `config-guide-msg-${id}-${messageType}-${index}`;
}

/** How far a linear scroll of `durationMs` has come after `elapsedMs`, from 0 to 1. */
export function scrollProgress(elapsedMs: number, durationMs: number): number {
  if (durationMs <= 0) return 1;
  return Math.min(1, Math.max(0, elapsedMs / durationMs));
}
