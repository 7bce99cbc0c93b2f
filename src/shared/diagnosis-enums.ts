// The enumerations of a connection diagnosis that the diagnosis page shows, sent by member name.

export const DiagnosisConclusion = ['normal', 'degraded', 'unavailable'] as const;
export type DiagnosisConclusion = (typeof DiagnosisConclusion)[number];

export const DiagnosisFindingId = [
  'lanMqttConnection',
  'hostMqttResponse',
  'udpInputQuality',
  'cloudMqttFallback',
] as const;
export type DiagnosisFindingId = (typeof DiagnosisFindingId)[number];

export const DiagnosisFindingStatus = ['passed', 'attention', 'failed', 'notTested'] as const;
export type DiagnosisFindingStatus = (typeof DiagnosisFindingStatus)[number];

export const DiagnosisAdvice = [
  'none',
  'completePairing',
  'checkLanMqtt',
  'checkHostResponse',
  'checkUdpConfiguration',
  'improveWifi',
  'checkCloudMqtt',
] as const;
export type DiagnosisAdvice = (typeof DiagnosisAdvice)[number];

export const DiagnosisEvidence = [
  'pairingMissing',
  'lanBrokerConnected',
  'lanBrokerUnavailable',
  'hostAckAcknowledged',
  'hostAckNotRun',
  'hostAckPublishFailed',
  'hostAckTimedOut',
  'udpNotConfigured',
  'udpNormal',
  'udpLatencyElevated',
  'udpPacketLossHigh',
  'udpSendFailed',
  'udpSocketFailure',
  'cloudAvailable',
  'cloudUnavailable',
] as const;
export type DiagnosisEvidence = (typeof DiagnosisEvidence)[number];

export const DiagnosisPageStatus = ['checking', 'ready', 'failed'] as const;
export type DiagnosisPageStatus = (typeof DiagnosisPageStatus)[number];
