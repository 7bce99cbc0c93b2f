// The kinds of a pairing attempt's failure, `noError` for a success.
export const SetupPairResultErrorType = [
  'noError',
  'networkError',
  'cantConnectMqttServer',
  'hostNoResponse',
  'cantMatchHostVersion',
  'pairCodeError',
] as const;
export type SetupPairResultErrorType = (typeof SetupPairResultErrorType)[number];
