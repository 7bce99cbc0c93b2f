// The messaging parts of the link (publishing, acknowledged controls, probes, heartbeat, receive
// side) and the pairing exchange, built on first use over the messaging service's channels, with the controller's
// neighbours they read: its services, its host-message handlers and the version guard.

import type { MqttControllerServices } from '../host/mqtt-client-ports';
import type { ConnectionFailureReason } from '../shared/connection-enums';
import type { LinkChannels } from './channels/link-channels';
import type { LinkControllerHandlers } from './configuration/link-handlers';
import type { LinkConfiguration } from './configuration/mqtt-utils-configuration';
import { HostLink } from './host-link';
import type { LinkEvidenceRecords } from './link-evidence-records';
import { type PairingChannelPort, PairingExchange } from './pairing/pairing-exchange';
import type { LanguageMessage, PublishingController } from './publishing/host-publishing';

export interface HostLinkWiringOptions {
  channels: LinkChannels;
  pairingChannels: PairingChannelPort;
  evidence: LinkEvidenceRecords;
  configuration: LinkConfiguration;
  /** The heartbeat check found the host silent. */
  heartbeatOffline: (reason: ConnectionFailureReason) => void;
}

/** What the link reads of the application controller; each absent until it is attached. */
export interface LinkControllerNeighbours {
  services?: MqttControllerServices;
  handlers?: LinkControllerHandlers;
  /** Absent means host control is allowed. */
  versionGuard?: () => boolean;
}

export class HostLinkWiring {
  private controller: LinkControllerNeighbours = {};
  /** Whether the gesture datagram client is enabled (host information admission reads it). */
  private udpClientEnabled: () => boolean = () => false;
  private _link: HostLink | undefined;
  private _pairing: PairingExchange | undefined;
  private readonly publishingControllers = new WeakMap<MqttControllerServices, PublishingController>();

  constructor(private readonly options: HostLinkWiringOptions) {}

  /** The application controller's services, when one is attached. */
  get controllerServices(): MqttControllerServices | undefined {
    return this.controller.services;
  }

  /** The controller's host-message handlers, when attached. */
  get hostHandlers(): LinkControllerHandlers | undefined {
    return this.controller.handlers;
  }

  get gestureUdpClientEnabled(): boolean {
    return this.udpClientEnabled();
  }

  /** The answer takes the controller off again, unless another was attached meanwhile. */
  attachController(neighbours: LinkControllerNeighbours): () => void {
    const attached = { ...neighbours };
    this.controller = attached;
    return () => {
      if (this.controller === attached) this.controller = {};
    };
  }

  /** The answer goes back to "not enabled", unless another client was attached meanwhile. */
  adoptGestureUdpClient(enabled: () => boolean): () => void {
    this.udpClientEnabled = enabled;
    return () => {
      if (this.udpClientEnabled === enabled) this.udpClientEnabled = () => false;
    };
  }

  get link(): HostLink {
    const { channels, evidence, configuration } = this.options;
    this._link ??= new HostLink({
      channels,
      publishingController: () => this.publishingController(),
      handlers: () => this.hostHandlers,
      settings: () => configuration.linkSettings(),
      pairCheck: (hostId) => configuration.pairCheck(hostId),
      gestureUdpClientEnabled: () => this.udpClientEnabled(),
      heartbeatOffline: (reason) => this.options.heartbeatOffline(reason),
      currentLanguage: (): LanguageMessage => configuration.linkSettings().appLanguage,
      evidenceStore: evidence,
      pairingEvidence: this.pairing,
      probeGenerations: evidence,
      logger: { log: (...record) => configuration.logger.log(...record) },
      now: () => configuration.now(),
    });
    return this._link;
  }

  get pairing(): PairingExchange {
    this._pairing ??= new PairingExchange({
      channels: this.options.pairingChannels,
      evidence: this.options.evidence.cloudPairingEvidence,
      now: () => this.options.configuration.now(),
    });
    return this._pairing;
  }

  /** One view per controller: it is asked for on every command. */
  private publishingController(): PublishingController | undefined {
    const services = this.controllerServices;
    if (!services) return undefined;
    let view = this.publishingControllers.get(services);
    if (!view) {
      view = this.publishingControllerOf(services);
      this.publishingControllers.set(services, view);
    }
    return view;
  }

  private publishingControllerOf(services: MqttControllerServices): PublishingController {
    return {
      guardHostControlByVersionCompatibility: () => this.controller.versionGuard?.() ?? true,
      getMobileInfo: () => services.getMobileInfo(),
      get hostAppListRevision() {
        return services.hostAppListRevision;
      },
      get pairingGeneration() {
        return services.pairingGeneration;
      },
      get isDarkBrightness() {
        return services.isDarkBrightness;
      },
    };
  }
}
