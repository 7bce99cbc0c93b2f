// The enumerations only the connection supervision uses; those the page shows too are in
// src/shared/connection-enums.ts.

export const ConnectionWakeTrigger = [
  'startup',
  'appResumed',
  'networkChanged',
  'mqttEvent',
  'hostInfoReceived',
  'periodic',
  'userRetry',
  'pairingRequested',
  'hostOffline',
] as const;
export type ConnectionWakeTrigger = (typeof ConnectionWakeTrigger)[number];

/** Index of a member in its enumeration's fixed order. */
export function enumIndex<T extends string>(members: readonly T[], member: T): number {
  return members.indexOf(member);
}
