import { describe, expect, test } from 'vitest';
import { type MqttUtilsEvents, TypedEvents } from './link-events';

describe('typed events', () => {
  test('the answer of on removes that listener only, once; a second call changes nothing', () => {
    const events = new TypedEvents<MqttUtilsEvents>();
    const heard: string[] = [];
    const first = events.on('hostSignal', (channel) => heard.push(`first:${channel}`));
    events.on('hostSignal', (channel) => heard.push(`second:${channel}`));
    first();
    first();
    events.emit('hostSignal', 'lan');
    expect(heard).toEqual(['second:lan']);
    expect(events.listenerCount('hostSignal')).toBe(1);
  });

  test('an event nobody listens to does nothing and counts as absent', () => {
    const events = new TypedEvents<MqttUtilsEvents>();
    const off = events.on('lanRecoveryRequested', () => {});
    expect(events.has('lanRecoveryRequested')).toBe(true);
    off();
    expect(events.has('lanRecoveryRequested')).toBe(false);
    expect(() => events.emit('lanRecoveryRequested', 'nobody')).not.toThrow();
  });

  test('a listener removed while the event is delivered still hears that delivery, not the next', () => {
    const events = new TypedEvents<MqttUtilsEvents>();
    const heard: string[] = [];
    let offSecond = () => {};
    events.on('brokerPong', () => {
      heard.push('first');
      offSecond();
    });
    offSecond = events.on('brokerPong', () => heard.push('second'));
    events.emit('brokerPong', 'cloud');
    events.emit('brokerPong', 'cloud');
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  test('settle waits for every listener; a failing one, thrown or rejected, is reported and the rest still run', async () => {
    const events = new TypedEvents<MqttUtilsEvents>();
    const errors: string[] = [];
    let released = false;
    let release: () => void = () => {};
    events.on('channelsTornDown', () => {
      throw new Error('thrown');
    });
    events.on('channelsTornDown', () => Promise.reject(new Error('rejected')));
    events.on(
      'channelsTornDown',
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            released = true;
            resolve();
          };
        }),
    );
    const settled = events.settle('channelsTornDown', (error) => errors.push((error as Error).message));
    let done = false;
    void settled.then(() => {
      done = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    release();
    await settled;
    expect(released).toBe(true);
    expect(errors.sort()).toEqual(['rejected', 'thrown']);
  });
});
