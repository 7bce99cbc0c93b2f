/*
 * Checks the JSON that controller inputs turn into: a keyboard or gesture message writes whichever
 * of "key" and "gesturePacketV2" it does not use as null. The packet tests pin the numbering and
 * the exact key order of a packet's own JSON.
 */
import { describe, expect, it } from 'vitest';
import { GesturePacketV2 } from './gesture-packet-v2';
import { HostController } from './host-controller';

const click = () => new GesturePacketV2({ kind: 'click', phase: 'instant', touchCount: 0, dx: 0, dy: 0 });

describe('HostController', () => {
  it('writes a keyboard message with "gesturePacketV2" null', () => {
    const json = HostController.keyBoard('typeString:hello').toJson();
    // Object.keys follows insertion order, so this pins the order of the keys as well as their
    // names.
    expect(Object.keys(json)).toEqual(['timeToken', 'msgId', 'type', 'key', 'gesturePacketV2']);
    expect(json).toMatchObject({ type: 'keyboard', key: 'typeString:hello', gesturePacketV2: null });
  });

  it('writes a gesture message with "key" null and the packet as an object', () => {
    const packet = click();
    const json = JSON.parse(HostController.gestureV2(packet).mqttMessageJsonStr);
    expect(json).toMatchObject({ type: 'gestureV2', key: null });
    expect(json.gesturePacketV2).toEqual({
      seq: packet.seq,
      ts: packet.ts,
      kind: 'click',
      phase: 'instant',
      touchCount: 0,
      dx: 0,
      dy: 0,
      token: '',
    });
  });
});

describe('GesturePacketV2', () => {
  it('numbers consecutive packets one apart and writes the empty token, never null', () => {
    const first = click();
    const second = new GesturePacketV2({ kind: 'move', phase: 'update', touchCount: 1, dx: 1.5, dy: -2 });
    // An earlier test has already made a packet and used up a number, so the difference is checked
    // and not a fixed start value.
    expect(second.seq - first.seq).toBe(1);
    expect(first.seq).toBeGreaterThanOrEqual(1);
    expect(second.toJson().token).toBe('');
    expect(Object.keys(second.toJson())).toEqual([
      'seq',
      'ts',
      'kind',
      'phase',
      'touchCount',
      'dx',
      'dy',
      'token',
    ]);
  });
});
