// The enumerations of connection supervision that the page shows too. Index order is fixed: the
// disconnected screen maps a failure reason to its text by index, and every loop over both channels
// takes `lan` first.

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
