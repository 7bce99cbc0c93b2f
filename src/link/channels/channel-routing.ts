// Which channel is connected and which one carries the traffic: the four connection observables,
// cloud forwarding and the route the supervisor last applied.

import { Observable } from '../../foundation/observable';
import type { ConnectionChannel } from '../../shared/connection-enums';

export interface ChannelRoutingOptions {
  /** Whether a supervisor is attached (it then decides the route). */
  supervisorAttached: () => boolean;
  /** Every forwarding change re-evaluates the LAN retry. */
  onForwardingSet: () => void;
}

export class ChannelRouting {
  useCloudForwarding = false;
  _supervisedControlRoute: ConnectionChannel | undefined;
  readonly _lanConnectingRx = new Observable(false);
  readonly _publicConnectingRx = new Observable(false);
  readonly _connectingRx = new Observable(false);
  readonly _usingCloudForwardingRx = new Observable(false);

  constructor(private readonly options: ChannelRoutingOptions) {}

  get lanConnected(): boolean {
    return this._lanConnectingRx.value;
  }

  get publicConnected(): boolean {
    return this._publicConnectingRx.value;
  }

  get connected(): boolean {
    return this._connectingRx.value;
  }

  get usingLanChannel(): boolean {
    return this.useCloudForwarding ? false : this.lanConnected;
  }

  get usingServerForwarding(): boolean {
    return this.connected && !this.usingLanChannel;
  }

  /** The observables follow the clients' connected states. */
  showConnected(lan: boolean, cloud: boolean): void {
    this._lanConnectingRx.set(lan);
    this._publicConnectingRx.set(cloud);
    this._connectingRx.set(lan || cloud);
    this._usingCloudForwardingRx.set(this.useCloudForwarding);
  }

  setCloudForwarding(value: boolean, reason: string): void {
    const changed = this.useCloudForwarding !== value;
    this.useCloudForwarding = value;
    this._usingCloudForwardingRx.set(value);
    if (changed)
      console.log(`---> MQTTUtils.setCloudForwarding: ${value}${reason ? `, reason: ${reason}` : ''}`);
    this.options.onForwardingSet();
  }

  applySupervisedControlRoute(channel: ConnectionChannel): void {
    if (channel === this._supervisedControlRoute) return;
    this._supervisedControlRoute = channel;
    if (channel === 'lan') this.setCloudForwarding(false, 'Supervisor selected LAN route');
    else this.setCloudForwarding(true, 'Supervisor selected cloud route');
  }

  _preferLanWhenSupervisorIsIdle(reason: string): void {
    if (!this.options.supervisorAttached()) this.setCloudForwarding(false, reason);
  }

  /** After a teardown: no forwarding and nothing connected; the supervised route stays. */
  resetAfterTeardown(): void {
    this.useCloudForwarding = false;
    this._lanConnectingRx.set(false);
    this._publicConnectingRx.set(false);
    this._connectingRx.set(false);
    this._usingCloudForwardingRx.set(false);
  }
}
