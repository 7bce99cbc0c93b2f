/*
 * Exercises the bridge's derived values, the unpair command and the link state without a running
 * bridge or controller. Real Observable and Signal sources drive the derived values, while the
 * command tests capture handlers by name and call them with arguments parsed by the protocol's
 * schema. Casts through unknown let each fake carry just the members its test reaches.
 */
import { describe, expect, test } from 'vitest';
import type { AppController } from '../controller/app-controller';
import { Observable, Signal } from '../foundation/observable';
import { ConnectionChannelSnapshot, ConnectionSnapshot } from '../link/connection/connection-snapshot';
import type { BridgeServer } from './bridge-server';
import { controllerConnection, derived, registerControllerCommands } from './controller-values';
import { commands } from './protocol';

describe('derived values', () => {
  test('recompute on every notification of any source, also for an unchanged value', () => {
    const count = new Observable(1);
    const trigger = new Signal();
    const value = derived([count, trigger], () => ({ count: count.value, fired: trigger.sequence }));
    const seen: unknown[] = [];
    const stop = value.subscribe((next) => seen.push(next));
    count.set(2);
    trigger.fire();
    // The count stays 2 here, yet the listener runs again, so the third entry repeats the second:
    // derived does not compare results.
    count.refresh();
    expect(seen).toEqual([
      { count: 2, fired: 0 },
      { count: 2, fired: 1 },
      { count: 2, fired: 1 },
    ]);
    // Stopping silences the listener, but the getter computes on each read, so value still picks
    // up the 3 set afterwards.
    stop();
    count.set(3);
    expect(seen).toHaveLength(3);
    expect(value.value).toEqual({ count: 3, fired: 1 });
  });
});

describe('the unpair command', () => {
  function registered() {
    const handlers = new Map<string, (args: unknown) => unknown>();
    const repairs: unknown[] = [];
    const bridge = {
      registerCommand: (name: string, handler: (args: unknown) => unknown) => handlers.set(name, handler),
    } as unknown as BridgeServer;
    // Registration reads nothing else from the controller, since the other handlers touch their
    // members only when called.
    const controller = {
      unpairing: {
        repair: async (flags: unknown) => {
          repairs.push(flags);
          return true;
        },
      },
    } as unknown as AppController;
    registerControllerCommands(bridge, controller);
    // Parsing comes first, so a handler sees only schema-approved flags; a refusal returns
    // synchronously, an accepted call returns the handler's promise.
    const repair = (raw: unknown) => {
      const parsed = commands['pairing.repair'].args.safeParse(raw);
      if (!parsed.success) return 'refused';
      return handlers.get('pairing.repair')?.(parsed.data);
    };
    return { repair, repairs };
  }

  test.each([
    ['the settings unpair', { makeSureSendToServer: true }],
    ['the forced unpair', { forceLocalOnly: true }],
    ['the re-pair of the disconnected screen', { forceLocalOnly: true, allowBackgroundPairUnbind: true }],
    ['no flag', {}],
  ])('%s reaches the controller with its flags', async (_name, flags) => {
    const r = registered();
    expect(await r.repair(flags)).toBe(true);
    expect(r.repairs).toEqual([flags]);
  });

  // An unknown key and a string in place of a boolean both fail the parse, so repair is never
  // reached.
  test.each([[{ wipeEverything: true }], [{ forceLocalOnly: 'yes' }]])('%j is refused', (flags) => {
    const r = registered();
    expect(r.repair(flags)).toBe('refused');
    expect(r.repairs).toEqual([]);
  });
});

describe('the link state on the bridge', () => {
  test('carries the retry attempt, the next retry, the failing channel and each channel’s last failure', () => {
    const snapshot = new ConnectionSnapshot({
      state: 'disconnected',
      lan: ConnectionChannelSnapshot.initialFor('lan').copyWith({ lastFailureReason: 'endpointUnavailable' }),
      cloud: ConnectionChannelSnapshot.initialFor('cloud').copyWith({
        lastFailureReason: 'brokerNoResponse',
      }),
      stateSince: 1,
      generation: 7,
      trigger: 'userRetry',
      retryAttempt: 2,
      nextRetryAt: 1_700_000_005_000,
      failureChannel: 'cloud',
    });
    const controller = {
      pairedConnection: { connectionSnapshot: new Observable(snapshot) },
    } as unknown as AppController;
    const value = controllerConnection(controller).value;
    // Fields the snapshot leaves unset must arrive as null, because toEqual tells null from
    // undefined; stateSince and trigger are not carried over, and an extra key would fail the
    // match.
    expect(value).toEqual({
      state: 'disconnected',
      activeChannel: null,
      lanControllable: false,
      cloudControllable: false,
      generation: 7,
      failureReason: null,
      retryAttempt: 2,
      nextRetryAt: 1_700_000_005_000,
      failureChannel: 'cloud',
      lanFailureReason: 'endpointUnavailable',
      cloudFailureReason: 'brokerNoResponse',
    });
  });
});
