// Wire-form room-calendar payloads for tests, each overridable key by key.

import type { JsonObject } from '../shared/json-read';

/**
 * Overrides are spread last, so a given key replaces its default and a key not listed here is
 * added. The merge is shallow: a nested list or object is replaced whole.
 */
export function targetJson(overrides: JsonObject = {}): JsonObject {
  return {
    appKey: 'zoom',
    appName: 'Zoom',
    appIcon: 'icon',
    appType: 'meeting',
    isAvailableOnCurrentDevice: true,
    availabilityKind: 'available',
    parseWarnings: [],
    ...overrides,
  };
}

/**
 * Carries one default target, so a test of a meeting without targets has to pass an empty targets
 * list.
 */
export function meetingJson(overrides: JsonObject = {}): JsonObject {
  return {
    eventId: 'ev-1',
    subject: 'Weekly',
    organizer: 'Ann',
    startTime: '2025-03-05T10:00:00.000Z',
    endTime: '2025-03-05T11:00:00.000Z',
    isCancelled: false,
    isOnlineMeeting: true,
    targets: [targetJson()],
    ...overrides,
  };
}

/**
 * Refers to the default meeting and target by their ids, ev-1 and zoom; timeToken is the instant
 * of updatedAtUtc in epoch milliseconds.
 */
export function selectionJson(overrides: JsonObject = {}): JsonObject {
  return {
    timeToken: 1741168800000,
    msgId: 'sel-1',
    selectionKind: 'meeting',
    meetingEventId: 'ev-1',
    selectedAppKey: 'zoom',
    durationMinutes: 30,
    selectionMode: 'manual',
    updatedAtUtc: '2025-03-05T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * Leaves out statusMessage, lastSyncedAt and selectionState, so tests can see how absent keys are
 * read and written.
 */
export function snapshotJson(overrides: JsonObject = {}): JsonObject {
  return {
    roomBindingId: 'rb-1',
    roomDisplayName: 'Room A',
    provider: 'graph',
    syncStatus: 'ok',
    degradedMode: 'none',
    sourceVersion: '12',
    generatedAt: '2025-03-05T10:00:00.000Z',
    hostDeviceId: 'HOST-1',
    readOnly: false,
    supportsBook: true,
    supportsExtend: true,
    supportsRelease: true,
    meetings: [],
    availabilityRanges: [],
    ...overrides,
  };
}
