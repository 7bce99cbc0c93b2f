// The messaging parts of the link (publishing, acknowledged controls, probes, heartbeat, receive
// side) and the pairing exchange, built on first use over the channel core, with the controller's
// neighbours they read: its services, its host-message handlers and the version guard.
import type { MqttControllerServices } from '../host/mqtt-client-ports';
import { HostLink } from './host-link';
import type { LanguageMessage, PublishingController } from './host-publishing';
import type { ChannelCorePort } from './link-channels';
import type { LinkEvidenceRecords } from './link-evidence-records';
import type { LinkControllerHandlers } from './link-handlers';
import type { LinkConfiguration } from './mqtt-utils-configuration';
import { type PairingChannelPort, PairingExchange } from './pairing-exchange';

export interface HostLinkWiringOptions {
  channels: ChannelCorePort;
  pairingChannels: PairingChannelPort;
  evidence: LinkEvidenceRecords;
  configuration: LinkConfiguration;
}

export class HostLinkWiring {
  /** The application controller's services, installed when it is registered. */
  controllerServices: MqttControllerServices | undefined;
  /** The controller's host-message handlers, installed with the controller. */
  hostHandlers: LinkControllerHandlers | undefined;
  /** The version-compatibility guard; absent means host control is allowed. */
  versionGuard: (() => boolean) | undefined;
  /** Whether the gesture datagram client is enabled (host information admission reads it). */
  gestureUdpClientEnabled: () => boolean = () => false;
  private _link: HostLink | undefined;
  private _pairing: PairingExchange | undefined;
  private readonly publishingControllers = new WeakMap<MqttControllerServices, PublishingController>();

  constructor(private readonly options: HostLinkWiringOptions) {}

  get link(): HostLink {
    const { channels, evidence, configuration } = this.options;
    this._link ??= new HostLink({
      channels,
      publishingController: () => this.publishingController(),
      handlers: () => this.hostHandlers,
      settings: () => configuration.linkSettings(),
      pairCheck: (hostId) => configuration.pairCheck(hostId),
      gestureUdpClientEnabled: () => this.gestureUdpClientEnabled(),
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
      guardHostControlByVersionCompatibility: () => this.versionGuard?.() ?? true,
      getMobileInfo: () => services.getMobileInfo(),
      get hostAppListRevision() {
        return services.hostAppListRevision;
      },
      get pairingGeneration() {
        return services.pairingGeneration;
      },
    };
  }
}
