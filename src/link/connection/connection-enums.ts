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
