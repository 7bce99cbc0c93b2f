/*
 * Pins how the meeting-control records are read and written: the state snapshot, the
 * acknowledgement, the result that may carry a snapshot, and the outgoing request. The snapshot
 * has the strictest rules, since its phase must be present, known and in agreement with
 * `isRunning`. A result that carries a bad snapshot fails with it, while many other odd values
 * fall back to a default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import { PersonAppControlAck } from './person-app-control-ack';
import { PersonAppControlRequest } from './person-app-control-request';
import { PersonAppControlResult } from './person-app-control-result';
import { PersonAppStateSnapshot } from './person-app-state-snapshot';

/**
 * The smallest running snapshot that reads without error. Tests spread it, so a failure comes from
 * the key they add.
 */
const running = { isRunning: true, phase: 'in_meeting' };

describe('PersonAppStateSnapshot phase', () => {
  // A blank phase counts as missing, so it gets the first message and not the "invalid" one. An
  // absent `isRunning` and the text "true" both read as not running, which is why the phases
  // beside them are refused as contradictions.
  it.each([
    [{ isRunning: true }, 'missing phase in PersonAppStateSnapshot'],
    [{ isRunning: true, phase: '  ' }, 'missing phase in PersonAppStateSnapshot'],
    [{ isRunning: true, phase: 'lobby' }, 'invalid phase in PersonAppStateSnapshot: lobby'],
    [{ phase: 'in_meeting' }, 'invalid phase for non-running app in PersonAppStateSnapshot: in_meeting'],
    [
      { isRunning: 'true', phase: 'prejoin' },
      'invalid phase for non-running app in PersonAppStateSnapshot: prejoin',
    ],
    [
      { isRunning: true, phase: 'not_running' },
      'invalid phase for running app in PersonAppStateSnapshot: not_running',
    ],
  ])('%j fails with %j', (json, message) => {
    // Given an error object, toThrow compares its message, so the exact wording is pinned.
    expect(() => PersonAppStateSnapshot.fromJson(json)).toThrow(new MessageFormatError(message));
  });

  it('stores the phase trimmed and fails on a phase of another type', () => {
    expect(PersonAppStateSnapshot.fromJson({ isRunning: true, phase: ' prejoin ' }).phase).toBe('prejoin');
    // Without `isRunning` the application counts as not running, and "not_running" is the phase
    // that agrees with that.
    expect(PersonAppStateSnapshot.fromJson({ phase: 'not_running' }).isRunning).toBe(false);
    expect(() => PersonAppStateSnapshot.fromJson({ isRunning: true, phase: 3 })).toThrow(MessageFormatError);
  });
});

describe('PersonAppStateSnapshot values', () => {
  it('gives feature values only for numbers, -1 otherwise', () => {
    const snapshot = PersonAppStateSnapshot.fromJson({
      ...running,
      featureStates: { audio: 1.9, video: 'on' },
    });
    // 1.9 is cut to 1, not rounded to 2. The text "on" and the absent "record" both give -1.
    expect([
      snapshot.featureValue('audio'),
      snapshot.featureValue('video'),
      snapshot.featureValue('record'),
    ]).toEqual([1, -1, -1]);
    // A list in place of the map does not fail the read; the feature is simply unknown.
    expect(PersonAppStateSnapshot.fromJson({ ...running, featureStates: [1] }).featureValue('audio')).toBe(
      -1,
    );
  });

  it('counts flags only when they are JSON true', () => {
    const snapshot = PersonAppStateSnapshot.fromJson({
      ...running,
      controlMode: 'personal_compatible',
      isCompatible: 'true',
      supportedFunctions: { record: 1, audio: true },
    });
    expect(snapshot.isCompatible).toBe(false);
    // The control mode alone is not enough while `isCompatible` reads as false.
    expect(snapshot.hasCompatibleController).toBe(false);
    expect(snapshot.supportsFunction('record')).toBe(false);
    expect(snapshot.supportsFunction('audio')).toBe(true);
    // Every plain object inherits a toString function, so a lookup tested only for truthiness
    // would answer true here. The cast gets the name past the type check.
    expect(snapshot.supportsFunction('toString' as 'audio')).toBe(false);
  });

  it('reads defaults and fails a text key or volume of another type', () => {
    const snapshot = PersonAppStateSnapshot.fromJson(running);
    expect(snapshot).toMatchObject({
      controlMode: 'none',
      recordingState: 'unknown',
      volumeLevel: 0,
      targetAppKey: '',
    });
    // An absent key takes its default, as above, but a value of the wrong type is an error.
    expect(() => PersonAppStateSnapshot.fromJson({ ...running, targetAppKey: 1 })).toThrow(
      MessageFormatError,
    );
    expect(() => PersonAppStateSnapshot.fromJson({ ...running, volumeLevel: '1' })).toThrow(
      MessageFormatError,
    );
    // The input had two keys; the output has the full 13, so defaults are written out too.
    expect(Object.keys(snapshot.toJson())).toHaveLength(13);
  });
});

describe('PersonAppControlAck and Result', () => {
  // Runs even when a test fails midway, so the frozen clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('converts "ackedAt" to UTC and uses the time of reading when it is absent', () => {
    const ack = PersonAppControlAck.fromJson({ requestId: 'r1', ackedAt: '2026-01-02T03:04:05+08:00' });
    // The offset +08:00 is eight hours ahead of UTC, so 03:04:05 becomes 19:04:05 on the day
    // before.
    expect(ack.ackedAt.toISOString()).toBe('2026-01-01T19:04:05.000Z');
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T05:06:07.000Z'));
    // The number 12 is not a time text and is treated like an absent one. The clock is frozen, so
    // the time of reading can be compared exactly.
    expect(PersonAppControlAck.fromJson({ ackedAt: 12 }).toJson().ackedAt).toBe('2026-03-04T05:06:07.000Z');
  });

  it('reads a result whose snapshot is a list as none and an absent success as false', () => {
    // The entry in the list would be a valid snapshot by itself; it is the list around it that
    // makes it count as none.
    const result = PersonAppControlResult.fromJson({ requestId: 'r1', stateSnapshot: [running] });
    expect(result.stateSnapshot).toBeUndefined();
    expect(result.success).toBe(false);
    expect(result.toJson().stateSnapshot).toBeNull();
  });

  it('fails a result that carries a malformed snapshot, reads a good one', () => {
    // An object that breaks the snapshot rules is not turned into "none": the error passes through
    // the result's reader.
    expect(() => PersonAppControlResult.fromJson({ stateSnapshot: { phase: 'in_meeting' } })).toThrow(
      'invalid phase for non-running app in PersonAppStateSnapshot: in_meeting',
    );
    const result = PersonAppControlResult.fromJson({ success: true, stateSnapshot: running });
    expect(result.stateSnapshot?.phase).toBe('in_meeting');
  });
});

describe('PersonAppControlRequest', () => {
  it('writes the control by member name, the time in UTC, then the envelope', () => {
    // `requestId` and `issuedAt` are left out on purpose, so the checks below see the values the
    // constructor makes.
    const request = new PersonAppControlRequest({
      targetAppPath: '/apps/Zoom',
      targetAppKey: 'zoom',
      function: 'maximizeWindow',
      value: 1,
      sourceControllerId: 'c1',
    });
    const wire = JSON.parse(request.mqttMessageJsonStr);
    expect(wire.function).toBe('maximizeWindow');
    expect(wire.issuedAt).toMatch(/Z$/);
    expect(wire.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // The request's own toJson has no envelope keys; they are added behind the body when the
    // message string is made.
    expect(Object.keys(wire).slice(-2)).toEqual(['timeToken', 'msgId']);
  });
});

describe('PersonAppStateSnapshot maps from the host', () => {
  it('keeps a "__proto__" key as a plain entry', () => {
    // JSON.parse creates "__proto__" as an ordinary own key. An object literal would treat it as a
    // prototype setting and the entry would be lost.
    const snapshot = PersonAppStateSnapshot.fromJson(
      JSON.parse('{"isRunning":true,"phase":"prejoin","featureStates":{"__proto__":1,"audio":0}}'),
    );
    expect(snapshot.featureValue('audio')).toBe(0);
    // A copy made by plain assignment would run into the prototype setter. This check and the next
    // show that neither the prototype nor the entry was affected.
    expect(Object.getPrototypeOf(snapshot.featureStates)).toBe(Object.prototype);
    expect(Object.keys(snapshot.toJson().featureStates as object)).toEqual(['__proto__', 'audio']);
  });
});
