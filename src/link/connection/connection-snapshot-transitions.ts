// The snapshot copies the supervisor publishes at a new generation, at a block, and when a channel
// fails or proves control: pure, so each rule reads in one place.
import type { ConnectionFailureReason } from '../../shared/connection-enums';
import type { ConnectionWakeTrigger } from './connection-enums';
import type { ConnectionProbeResult } from './connection-probe-result';
import type { ConnectionChannelSnapshot, ConnectionSnapshot } from './connection-snapshot';

/** A part at the start of a generation: no control, no failure counted. */
export function clearedForGeneration(part: ConnectionChannelSnapshot): ConnectionChannelSnapshot {
  return part.copyWith({ hostControllable: false, consecutiveProbeFailures: 0, clearLastFailure: true });
}

/** What a new generation (and a suspension) publishes first: `suspended`, both channels cleared. */
export function generationStartSnapshot(
  current: ConnectionSnapshot,
  generation: number,
  trigger: ConnectionWakeTrigger,
  now: number,
): ConnectionSnapshot {
  return current.copyWith({
    state: 'suspended',
    lan: clearedForGeneration(current.lan),
    cloud: clearedForGeneration(current.cloud),
    clearActiveChannel: true,
    stateSince: current.state === 'suspended' ? current.stateSince : now,
    generation,
    trigger,
    retryAttempt: 0,
    clearNextRetryAt: true,
    clearFailure: true,
    updatedAt: now,
  });
}

/** Version compatibility forbids control: `suspended`, generation and trigger kept. */
export function compatibilityBlockedSnapshot(current: ConnectionSnapshot, now: number): ConnectionSnapshot {
  return current.copyWith({
    state: 'suspended',
    lan: clearedForGeneration(current.lan),
    cloud: clearedForGeneration(current.cloud),
    clearActiveChannel: true,
    retryAttempt: 0,
    clearNextRetryAt: true,
    clearFailure: true,
    stateSince: now,
    updatedAt: now,
  });
}

/** A generation of the LAN alone: the cloud part and route stay. */
export function lanGenerationSnapshot(
  current: ConnectionSnapshot,
  generation: number,
  trigger: ConnectionWakeTrigger,
  now: number,
): ConnectionSnapshot {
  const cloudControllable = current.cloud.hostControllable;
  const state = cloudControllable ? 'degraded' : 'recovering';
  return current.copyWith({
    state,
    activeChannel: cloudControllable ? 'cloud' : undefined,
    clearActiveChannel: !cloudControllable,
    lan: clearedForGeneration(current.lan).copyWith({ brokerConnected: false }),
    stateSince: state === current.state ? current.stateSince : now,
    generation,
    trigger,
    retryAttempt: 0,
    clearNextRetryAt: true,
    clearFailure: true,
    updatedAt: now,
  });
}

export interface ChannelFailure {
  reason: ConnectionFailureReason;
  at: number;
  consecutiveProbeFailures: number;
  /** The broker connection is known to be gone too. */
  brokerLost: boolean;
}

export function failedPart(
  part: ConnectionChannelSnapshot,
  failure: ChannelFailure,
): ConnectionChannelSnapshot {
  return part.copyWith({
    brokerConnected: failure.brokerLost ? false : part.brokerConnected,
    hostControllable: false,
    consecutiveProbeFailures: failure.consecutiveProbeFailures,
    lastFailureReason: failure.reason,
    lastFailureAt: failure.at,
  });
}

/** The part after a probe, recovery or pairing confirmation proved control. */
export function succeededPart(
  previous: ConnectionChannelSnapshot,
  result: ConnectionProbeResult,
): ConnectionChannelSnapshot {
  return previous.copyWith({
    brokerConnected: true,
    hostControllable: true,
    lastHostAckAt: result.completedAt,
    lastRtt: result.roundTripTime,
    consecutiveProbeFailures: 0,
    clearLastFailure: true,
  });
}
