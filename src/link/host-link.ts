// The link's messaging parts over the two channels, composed once: heartbeat monitor, host evidence,
// pending acknowledgements, acknowledged delivery, publishing, health probes, device commands and the
// receive side. The messaging service holds one of these and hands it its clients.

import type { StructuredLogger } from '../foundation/log/log-api';
import { printConsoleLine } from '../foundation/log/runtime-log-filter';
import type { ConnectionFailureReason } from '../shared/connection-enums';
import type { LinkChannels } from './channels/link-channels';
import type { LinkControllerHandlers, LinkSettings, PairCheck } from './configuration/link-handlers';
import { HealthProbe, type ProbeGenerations } from './evidence/health-probe';
import { HostEvidence, type HostEvidenceStore } from './evidence/host-evidence';
import { HostHeartbeatMonitor } from './evidence/host-heartbeat-monitor';
import { LinkDiagnostics } from './link-diagnostics';
import { HostControlDelivery } from './publishing/host-control-delivery';
import {
  HostPublishing,
  type LanguageMessage,
  type PublishingController,
} from './publishing/host-publishing';
import { PendingHostAcks } from './publishing/pending-host-acks';
import { DeviceCommands } from './receiving/device-commands';
import { type CloudPairingEvidenceRecorder, MessageReceiver } from './receiving/message-receiver';

/**
 * One object that serves both roles: what publishing reads and what the receive side calls.
 */
export type HostLinkController = PublishingController & LinkControllerHandlers;

export interface HostLinkOptions {
  /**
   * Handed in by the caller and shared by the parts; `dispose` does not close them.
   */
  channels: LinkChannels;
  /** What publishing reads of the application controller, when one is registered. */
  publishingController: () => PublishingController | undefined;
  /** The controller's host-message handlers, when installed. */
  handlers: () => LinkControllerHandlers | undefined;
  /**
   * A function, like the two controller lookups above, so the current value can be read at use and
   * a controller may be attached after the link is built.
   */
  settings: () => LinkSettings;
  pairCheck: PairCheck;
  gestureUdpClientEnabled: () => boolean;
  /** The heartbeat check found the host silent. */
  heartbeatOffline?: (reason: ConnectionFailureReason) => void;
  currentLanguage: () => LanguageMessage;
  /**
   * Optional, as are the next two, and passed on unchanged. The wiring supplies one object as both
   * this store and `probeGenerations`.
   */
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

  /**
   * The order follows the dependencies: heartbeat before evidence, evidence and acknowledgements
   * before delivery, and the receiver last because it takes most of the others. Delivery,
   * publishing and receiver get the same evidence and acknowledgement objects; giving one of them
   * its own copy would split that state.
   */
  constructor(options: HostLinkOptions) {
    // One clock for the parts that take times, so their timestamps can be compared and a test can
    // replace them together.
    const now = options.now ?? (() => Date.now());
    const consoleLine = options.console ?? printConsoleLine;
    // Asks the channels again on each call, so hooks replaced later take effect.
    const hooks = () => options.channels.hooks();
    this.heartbeat = new HostHeartbeatMonitor({
      now,
      console: consoleLine,
      onHostOffline: options.heartbeatOffline,
    });
    this.evidence = new HostEvidence({
      heartbeat: this.heartbeat,
      hooks,
      now,
      store: options.evidenceStore,
      wakeSupervisor: () => {
        // Looked up at the moment of waking; with no controller attached the wake is dropped.
        const controller = options.handlers();
        if (!controller) return;
        // `Promise.resolve` accepts a plain return value as well as a promise, and a rejection
        // becomes a console line instead of going unhandled.
        Promise.resolve(controller.wakeConnectionSupervisor('mqttEvent')).catch((error: unknown) => {
          consoleLine(`---> wakeConnectionSupervisor failed: ${String(error)}`);
        });
      },
    });
    this.acks = new PendingHostAcks({ logger: options.logger, now, console: consoleLine });
    // With no controller the optional call gives undefined and `??` turns it into true, so control
    // is allowed. A controller that answers false is respected, because `??` replaces only null
    // and undefined.
    const guardHostControl = () =>
      options.publishingController()?.guardHostControlByVersionCompatibility() ?? true;
    // Delivery needs diagnostics for logging, and diagnostics needs the finished delivery. The
    // variable breaks that circle: the callback reads it when called, after it has been filled in
    // below.
    let diagnostics: LinkDiagnostics | undefined;
    this.delivery = new HostControlDelivery({
      channels: options.channels,
      evidence: this.evidence,
      acks: this.acks,
      guardHostControl,
      // The `?.` covers a call made while delivery is still being constructed; such a call logs
      // nothing.
      logConnectionDiagnostics: (tag) => diagnostics?.logConnectionDiagnostics(tag),
      logger: options.logger,
      now,
      console: consoleLine,
    });
    diagnostics = new LinkDiagnostics(
      options.channels,
      this.evidence,
      this.delivery,
      this.acks,
      now,
      consoleLine,
    );
    this.diagnostics = diagnostics;
    this.publishing = new HostPublishing({
      channels: options.channels,
      evidence: this.evidence,
      delivery: this.delivery,
      acks: this.acks,
      heartbeat: this.heartbeat,
      controller: options.publishingController,
      currentLanguage: options.currentLanguage,
      logger: options.logger,
      console: consoleLine,
    });
    this.probe = new HealthProbe({
      channels: options.channels,
      generations: options.probeGenerations,
      now,
      console: consoleLine,
    });
    this.deviceCommands = new DeviceCommands(options.channels, now, consoleLine);
    this.receiver = new MessageReceiver({
      evidence: this.evidence,
      heartbeat: this.heartbeat,
      acks: this.acks,
      probe: this.probe,
      deviceCommands: this.deviceCommands,
      hooks,
      controller: options.handlers,
      settings: options.settings,
      pairCheck: options.pairCheck,
      // Wrapped in an arrow function so that the method keeps `publishing` as its `this`.
      publishDeviceInfo: () => this.publishing.publishDeviceInfo(),
      pairingEvidence: options.pairingEvidence,
      gestureUdpClientEnabled: options.gestureUdpClientEnabled,
      // No `?.` is needed here, since the field was assigned before the receiver is built.
      logConnectionDiagnostics: (tag) => this.diagnostics.logConnectionDiagnostics(tag),
      logger: options.logger,
      now,
      console: consoleLine,
    });
  }

  /** Teardown of the messaging parts: timers stop, waits are dropped, evidence is forgotten. */
  dispose(): void {
    // The timer belongs to publishing, so it is stopped there. Stopping it before the clearing
    // below keeps a later tick from working on emptied state.
    this.publishing._stopHeartbeatTimer();
    this.acks.clear();
    this.evidence.clear();
    this.receiver.cancelTimers();
  }
}
