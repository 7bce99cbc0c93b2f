// The link's messaging parts over the two channels, composed once: heartbeat monitor, host evidence,
// pending acknowledgements, acknowledged delivery, publishing, health probes, device commands and the
// receive side. The channel core holds one of these and hands it its clients.
import type { StructuredLogger } from '../foundation/log-api';
import { printConsoleLine } from '../foundation/runtime-log-filter';
import { DeviceCommands } from './device-commands';
import { HealthProbe, type ProbeGenerations } from './health-probe';
import { HostControlDelivery } from './host-control-delivery';
import { HostEvidence, type HostEvidenceStore } from './host-evidence';
import { HostHeartbeatMonitor } from './host-heartbeat-monitor';
import { HostPublishing, type LanguageMessage, type PublishingController } from './host-publishing';
import type { LinkChannels } from './link-channels';
import { LinkDiagnostics } from './link-diagnostics';
import type { LinkControllerHandlers, LinkSettings, PairCheck } from './link-handlers';
import { type CloudPairingEvidenceRecorder, MessageReceiver } from './message-receiver';
import { PendingHostAcks } from './pending-host-acks';

export type HostLinkController = PublishingController & LinkControllerHandlers;

export interface HostLinkOptions {
  channels: LinkChannels;
  /** What publishing reads of the application controller, when one is registered. */
  publishingController: () => PublishingController | undefined;
  /** The controller's host-message handlers, when installed. */
  handlers: () => LinkControllerHandlers | undefined;
  settings: () => LinkSettings;
  pairCheck: PairCheck;
  gestureUdpClientEnabled: () => boolean;
  currentLanguage: () => LanguageMessage;
  evidenceStore?: HostEvidenceStore;
  probeGenerations?: ProbeGenerations;
  pairingEvidence?: CloudPairingEvidenceRecorder;
  logger: StructuredLogger;
  now?: () => number;
  console?: (line: string) => void;
}

export class HostLink {
  readonly heartbeat: HostHeartbeatMonitor;
  readonly evidence: HostEvidence;
  readonly acks: PendingHostAcks;
  readonly delivery: HostControlDelivery;
  readonly publishing: HostPublishing;
  readonly probe: HealthProbe;
  readonly deviceCommands: DeviceCommands;
  readonly receiver: MessageReceiver;
  readonly diagnostics: LinkDiagnostics;

  constructor(o: HostLinkOptions) {
    const now = o.now ?? (() => Date.now());
    const consoleLine = o.console ?? printConsoleLine;
    const hooks = () => o.channels.hooks();
    this.heartbeat = new HostHeartbeatMonitor({ now, console: consoleLine });
    this.evidence = new HostEvidence({
      heartbeat: this.heartbeat,
      hooks,
      now,
      store: o.evidenceStore,
      wakeSupervisor: () => {
        const controller = o.handlers();
        if (!controller) return;
        Promise.resolve(controller.wakeConnectionSupervisor('mqttEvent')).catch((error: unknown) => {
          consoleLine(`---> wakeConnectionSupervisor failed: ${String(error)}`);
        });
      },
    });
    this.acks = new PendingHostAcks({ logger: o.logger, now, console: consoleLine });
    const guardHostControl = () => o.publishingController()?.guardHostControlByVersionCompatibility() ?? true;
    let diagnostics: LinkDiagnostics | undefined;
    this.delivery = new HostControlDelivery({
      channels: o.channels,
      evidence: this.evidence,
      acks: this.acks,
      guardHostControl,
      logConnectionDiagnostics: (tag) => diagnostics?.logConnectionDiagnostics(tag),
      logger: o.logger,
      now,
      console: consoleLine,
    });
    diagnostics = new LinkDiagnostics(o.channels, this.evidence, this.delivery, this.acks, now, consoleLine);
    this.diagnostics = diagnostics;
    this.publishing = new HostPublishing({
      channels: o.channels,
      evidence: this.evidence,
      delivery: this.delivery,
      acks: this.acks,
      heartbeat: this.heartbeat,
      controller: o.publishingController,
      currentLanguage: o.currentLanguage,
      logger: o.logger,
      console: consoleLine,
    });
    this.probe = new HealthProbe({
      channels: o.channels,
      generations: o.probeGenerations,
      now,
      console: consoleLine,
    });
    this.deviceCommands = new DeviceCommands(o.channels, now, consoleLine);
    this.receiver = new MessageReceiver({
      evidence: this.evidence,
      heartbeat: this.heartbeat,
      acks: this.acks,
      probe: this.probe,
      deviceCommands: this.deviceCommands,
      hooks,
      controller: o.handlers,
      settings: o.settings,
      pairCheck: o.pairCheck,
      publishDeviceInfo: () => this.publishing.publishDeviceInfo(),
      pairingEvidence: o.pairingEvidence,
      gestureUdpClientEnabled: o.gestureUdpClientEnabled,
      logConnectionDiagnostics: (tag) => this.diagnostics.logConnectionDiagnostics(tag),
      logger: o.logger,
      now,
      console: consoleLine,
    });
  }

  /** Teardown of the messaging parts: timers stop, waits are dropped, evidence is forgotten. */
  dispose(): void {
    this.publishing._stopHeartbeatTimer();
    this.acks.clear();
    this.evidence.clear();
    this.receiver.cancelTimers();
  }
}
