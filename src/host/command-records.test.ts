/*
 * Checks the messages that acknowledge, reject or carry out a command, as they are read from JSON
 * and written back to it. The readers covered here forgive a missing or unusable envelope and fill
 * in fresh values, yet they still fail on a body key of the wrong type. Key order is compared on
 * the final wire text, where these records put their own keys before the envelope.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import { DeviceCommandMessage } from './device-command-message';
import { DeviceCommandResultMessage } from './device-command-result-message';
import { MqttAck } from './mqtt-ack';
import { PairRejectMessage } from './pair-reject-message';

/**
 * Lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. A
 * match shows that the id was generated, not read.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('MqttAck', () => {
  it('reads only "ackId" with an empty source topic and a fresh envelope', () => {
    const ack = MqttAck.fromJson({ ackId: 'a1' });
    expect([ack.ackId, ack.sourceTopic]).toEqual(['a1', '']);
    expect(ack.msgId).toMatch(uuidV4);
  });

  it('keeps the fresh time for a text "timeToken" and the fresh id for an empty "msgId"', () => {
    const ack = MqttAck.fromJson({ ackId: 'a1', timeToken: '99', msgId: '' });
    // The text '99' is not converted to a number, so the generated time stays.
    expect(ack.timeToken).not.toBe(99);
    expect(ack.msgId).toMatch(uuidV4);
    // A fractional time is accepted and cut to a whole number, 99.5 to 99. The missing "ackId" is
    // no error either.
    expect(MqttAck.fromJson({ timeToken: 99.5, msgId: 'x' })).toMatchObject({ timeToken: 99, msgId: 'x' });
  });

  it('writes its body keys first, the envelope after them', () => {
    const ack = new MqttAck('a1', 'desktop/h1/tablet/c1/actions/switchApp');
    // Object.keys keeps the order of the parsed text for names like these, so this compares the
    // order on the wire.
    expect(Object.keys(JSON.parse(ack.mqttMessageJsonStr))).toEqual([
      'ackId',
      'sourceTopic',
      'timeToken',
      'msgId',
    ]);
  });

  it('fails on a body key of another type', () => {
    expect(() => MqttAck.fromJson({ ackId: 5 })).toThrow(MessageFormatError);
  });
});

describe('PairRejectMessage', () => {
  it('defaults "requiredAction" to "unknown" and ignores a "versionMatch" that is no object', () => {
    const reject = PairRejectMessage.fromJson({ deviceUuid: 'c1', versionMatch: [1, 2] });
    expect(reject.requiredAction).toBe('unknown');
    // The array is dropped for an empty object, and the key list below shows that "versionMatch"
    // is then not written at all.
    expect(reject.versionMatch).toEqual({});
    expect(Object.keys(JSON.parse(reject.mqttMessageJsonStr))).toEqual([
      'deviceUuid',
      'reason',
      'requiredAction',
      'message',
      'timeToken',
      'msgId',
    ]);
  });

  it('keeps an object "versionMatch" as it came and writes it', () => {
    // The nested object shows that the content is carried through without being restricted to
    // known keys.
    const versionMatch = { compatible: false, minHostVersion: '2.0.0', nested: { a: 1 } };
    const reject = PairRejectMessage.fromJson({ requiredAction: 'update_host', versionMatch });
    expect(reject.toJson()).toMatchObject({ requiredAction: 'update_host', versionMatch });
  });
});

describe('DeviceCommandMessage', () => {
  it('reads defaults and takes the command id as msgId when there is none', () => {
    // The spaces around "Ping" must survive: the reader does not trim or change the case.
    const command = DeviceCommandMessage.fromJson({ commandId: 'cmd-1', commandType: ' Ping ' });
    expect(command).toMatchObject({
      kind: 'device_command',
      issuedBy: 'web',
      msgId: 'cmd-1',
      commandType: ' Ping ',
    });
    // A message id that was sent wins over the command id.
    expect(DeviceCommandMessage.fromJson({ commandId: 'cmd-1', msgId: 'm9' }).msgId).toBe('m9');
    // With neither id present, the generated one remains.
    expect(DeviceCommandMessage.fromJson({}).msgId).toMatch(uuidV4);
  });

  // Only a missing command id falls back to the empty text; a number is not turned into "7".
  it('fails on a numeric "commandId"', () => {
    expect(() => DeviceCommandMessage.fromJson({ commandId: 7 })).toThrow(MessageFormatError);
  });
});

describe('DeviceCommandResultMessage', () => {
  it('starts with "kind" and writes "handledAt" in UTC ending in "Z"', () => {
    // The time is given at +02:00 on purpose, so that 03:04 has to come out as 01:04 UTC, with the
    // milliseconds kept.
    const result = new DeviceCommandResultMessage({
      commandId: 'cmd-1',
      commandType: 'ping',
      handledAt: new Date('2026-01-02T03:04:05.678+02:00'),
      message: 'pong',
      status: 'completed',
    });
    // The message id can still be set after construction, here to the id of the command being
    // answered.
    result.msgId = 'cmd-1';
    const wire = JSON.parse(result.mqttMessageJsonStr);
    expect(Object.keys(wire)).toEqual([
      'kind',
      'commandId',
      'commandType',
      'status',
      'message',
      'handledAt',
      'timeToken',
      'msgId',
    ]);
    expect(wire.kind).toBe('device_command_result');
    expect(wire.handledAt).toBe('2026-01-02T01:04:05.678Z');
  });
});
