// The enumerations of connection supervision. Index order is fixed: the disconnected screen maps a
// failure reason to its text by index, and every loop over both channels takes `lan` first.

export const ConnectionChannel = ['lan', 'cloud'] as const;
export type ConnectionChannel = (typeof ConnectionChannel)[number];

export const ControllerConnectionState = [
  'connected',
  'degraded',
  'recovering',
  'disconnected',
  'suspended',
] as const;
export type ControllerConnectionState = (typeof ControllerConnectionState)[number];

export const ConnectionFailureReason = [
  'controllerNetworkUnavailable',
  'socketDisconnected',
  'hostHeartbeatTimeout',
  'brokerNoResponse',
  'hostAckTimeout',
  'publishFailed',
  'networkChanged',
  'foregroundValidationFailed',
  'endpointUnavailable',
  'subscriptionFailed',
] as const;
export type ConnectionFailureReason = (typeof ConnectionFailureReason)[number];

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
