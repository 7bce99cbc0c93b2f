// What the messaging service has heard from the host, per channel: the last host signal and
// acknowledgement, the last cloud pairing evidence and the health probes' generations. In memory
// only; a teardown forgets all but the probe generations.
import type { ConnectionChannel } from '../shared/connection-enums';
import type { ProbeGenerations } from './evidence/health-probe';
import type { HostEvidenceStore } from './evidence/host-evidence';
import type { CloudPairingEvidenceSlot } from './pairing/pairing-exchange';

export class LinkEvidenceRecords implements HostEvidenceStore, ProbeGenerations {
  _lastLanHostSignalAt: number | undefined;
  _lastCloudHostSignalAt: number | undefined;
  _lastLanHostAckAt: number | undefined;
  _lastCloudHostAckAt: number | undefined;
  /** The last cloud pairing evidence, written by the pairing exchange. */
  readonly cloudPairingEvidence: CloudPairingEvidenceSlot = { at: undefined, hostId: '' };
  readonly _healthProbeGenerations: Record<ConnectionChannel, number> = { lan: 0, cloud: 0 };

  signalAt(channel: ConnectionChannel): number | undefined {
    return channel === 'lan' ? this._lastLanHostSignalAt : this._lastCloudHostSignalAt;
  }

  setSignalAt(channel: ConnectionChannel, at: number | undefined): void {
    if (channel === 'lan') this._lastLanHostSignalAt = at;
    else this._lastCloudHostSignalAt = at;
  }

  ackAt(channel: ConnectionChannel): number | undefined {
    return channel === 'lan' ? this._lastLanHostAckAt : this._lastCloudHostAckAt;
  }

  setAckAt(channel: ConnectionChannel, at: number | undefined): void {
    if (channel === 'lan') this._lastLanHostAckAt = at;
    else this._lastCloudHostAckAt = at;
  }

  get(channel: ConnectionChannel): number {
    return this._healthProbeGenerations[channel];
  }

  set(channel: ConnectionChannel, generation: number): void {
    this._healthProbeGenerations[channel] = generation;
  }

  /** The LAN host's signal and acknowledgement no longer count. */
  forgetLanHost(): void {
    this._lastLanHostAckAt = undefined;
    this._lastLanHostSignalAt = undefined;
  }

  /** Everything heard from the host; the probe generations stay. */
  forgetHost(): void {
    this._lastLanHostAckAt = undefined;
    this._lastCloudHostAckAt = undefined;
    this._lastLanHostSignalAt = undefined;
    this._lastCloudHostSignalAt = undefined;
    this.cloudPairingEvidence.at = undefined;
    this.cloudPairingEvidence.hostId = '';
  }
}
