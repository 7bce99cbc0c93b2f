/*
 * Checks how the room-calendar messages combine and separate envelope and body, by publishing an
 * intent and by reading a runtime state and a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import {
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
  RoomCalendarSnapshotMqMsg,
} from './room-calendar-messages';

describe('room-calendar envelope forms', () => {
  it('publish the envelope first and then the body', () => {
    // The body carries its own msgId to show that it is dropped: the one set on the message,
    // `ack-1`, is published.
    const intent = new RoomCalendarIntentMqMsg({ kind: 'book', msgId: 'ignored' });
    intent.msgId = 'ack-1';
    expect(JSON.parse(intent.mqttMessageJsonStr)).toEqual({
      timeToken: intent.timeToken,
      msgId: 'ack-1',
      kind: 'book',
    });
  });

  it('require the envelope on read, and the snapshot object', () => {
    expect(() => RoomCalendarMeetingRuntimeStateMqMsg.fromJson({ status: 'idle' })).toThrow(
      MessageFormatError,
    );
    // The two envelope keys are taken out of the body on read, so only status remains there.
    const state = RoomCalendarMeetingRuntimeStateMqMsg.fromJson({ timeToken: 1, msgId: 'm', status: 'idle' });
    expect(state.body).toEqual({ status: 'idle' });
    expect(() => RoomCalendarSnapshotMqMsg.fromJson({ timeToken: 1, msgId: 'm' })).toThrow(
      '"snapshot" is required',
    );
    expect(
      RoomCalendarSnapshotMqMsg.fromJson({ timeToken: 1, msgId: 'm', snapshot: { a: 1 } }).snapshot,
    ).toEqual({ a: 1 });
  });
});
