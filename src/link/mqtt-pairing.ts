// The pairing exchange bound to the messaging service: its cloud client, forwarding flag and the
// cloud pairing evidence it keeps (emptied by its dispose).
import { MQTTUtils } from './mqtt-utils';
import {
  type HostInfoFreshnessRules,
  PairingExchange,
  type PairingExchangeOptions,
} from './pairing-exchange';

const mqttUtilsEvidence = {
  get at(): number | undefined {
    return MQTTUtils._cloudPairingEvidenceAt;
  },
  set at(value: number | undefined) {
    MQTTUtils._cloudPairingEvidenceAt = value;
  },
  get hostId(): string {
    return MQTTUtils._cloudPairingEvidenceHostId;
  },
  set hostId(value: string) {
    MQTTUtils._cloudPairingEvidenceHostId = value;
  },
};

export function createMqttPairingExchange(
  hostInfoRules: HostInfoFreshnessRules,
  options: Pick<PairingExchangeOptions, 'now' | 'consoleLine' | 'newRequestId'> = {},
): PairingExchange {
  return new PairingExchange({
    ...options,
    hostInfoRules,
    evidence: mqttUtilsEvidence,
    channels: {
      cloudClient: () => MQTTUtils._publicClient,
      isCloudClientUsable: () => MQTTUtils._isClientUsable(MQTTUtils._publicClient),
      setCloudForwarding: (value, reason) => MQTTUtils.setCloudForwarding(value, reason),
    },
  });
}
