// What the messaging service tells its listeners, as a typed event map: the connection supervisor
// hears the channels' reports and the host's signs of life, the gesture route hears connection
// changes, teardown and new connections. A listener is added with `on` and removed by the function
// it answers; an event nobody listens to does nothing.
import type { ConnectionChannel, ConnectionFailureReason } from '../shared/connection-enums';
import type { LinkHooks } from './channels/link-channels';

export interface MqttUtilsEvents {
  /** The host was heard on a channel. */
  hostSignal: (channel: ConnectionChannel) => void;
  brokerConnected: (channel: ConnectionChannel) => void;
  brokerPong: (channel: ConnectionChannel) => void;
  subscriptionReady: (channel: ConnectionChannel) => void;
  channelFailure: (channel: ConnectionChannel, reason: ConnectionFailureReason) => void;
  /** The host published that it is offline. */
  hostOffline: (reason: ConnectionFailureReason) => void;
  /** The heartbeat check found the host silent. */
  heartbeatOffline: (reason: ConnectionFailureReason) => void;
  /** A channel asks for LAN recovery; sent while a supervisor is attached, which then recovers. */
  lanRecoveryRequested: (reason: string) => void;
  /** The connection state was refreshed from the clients. */
  connectionRefreshed: () => void;
  /** Both channels were torn down; the service waits for what each listener answers. */
  channelsTornDown: () => Promise<void> | void;
  /** A new connection starts; the service waits for what each listener answers. */
  newConnection: () => Promise<void> | void;
}

type Listener = (...args: never[]) => unknown;

/** A typed event map's listeners, in the order they were added. */
export class TypedEvents<Events extends { [name in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Events[keyof Events][]>();

  /** Adds a listener; the answer removes it again (a second call does nothing). */
  on<Name extends keyof Events>(name: Name, listener: Events[Name]): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const current = this.listeners.get(name) ?? [];
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.listeners.delete(name);
    };
  }

  has(name: keyof Events): boolean {
    return (this.listeners.get(name)?.length ?? 0) > 0;
  }

  listenerCount(name: keyof Events): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /** Calls each listener in turn; a listener's exception reaches the caller, as a direct call would. */
  emit<Name extends keyof Events>(name: Name, ...args: Parameters<Events[Name]>): void {
    for (const listener of this.snapshot(name)) listener(...args);
  }

  /** Calls every listener and waits for each answer; `onError` gets each failure, the rest still run. */
  async settle<Name extends keyof Events>(
    name: Name,
    onError: (error: unknown) => void,
    ...args: Parameters<Events[Name]>
  ): Promise<void> {
    const answers = this.snapshot(name).map((listener) => {
      try {
        return Promise.resolve(listener(...args)).catch(onError);
      } catch (error) {
        onError(error);
        return Promise.resolve();
      }
    });
    await Promise.all(answers);
  }

  private snapshot<Name extends keyof Events>(
    name: Name,
  ): ((...args: Parameters<Events[Name]>) => unknown)[] {
    return [...(this.listeners.get(name) ?? [])] as ((...args: Parameters<Events[Name]>) => unknown)[];
  }
}

/** The supervisor's events as the messaging parts call them; `supervisorAttached` is the explicit state. */
export function linkHooksOf(
  events: TypedEvents<MqttUtilsEvents>,
  supervisorAttached: () => boolean,
): LinkHooks {
  return {
    get supervisorAttached() {
      return supervisorAttached();
    },
    hostSignal: (channel) => events.emit('hostSignal', channel),
    channelFailure: (channel, reason) => events.emit('channelFailure', channel, reason),
    hostOffline: (reason) => events.emit('hostOffline', reason),
    lanRecoveryRequested: (reason) => events.emit('lanRecoveryRequested', reason),
  };
}
