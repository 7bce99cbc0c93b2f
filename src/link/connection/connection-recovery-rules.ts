// The pure rules of connection supervision: back-off delays, the route a pair of channel parts gives,
// when a network change may begin a generation, and what a missed probe does to a channel.
import type {
  ConnectionChannel,
  ConnectionFailureReason,
  ControllerConnectionState,
} from '../../shared/connection-enums';
import type { ConnectionChannelSnapshot, ConnectionSnapshot } from './connection-snapshot';

/** Back-off steps of a failed channel in milliseconds; later attempts keep the last step. */
export const recoveryRetrySteps = [1_000, 5_000, 15_000, 60_000] as const;
export const maxRecoveryDelay = 60_000;
/** A host acknowledgement proves control for this long (inclusive). */
export const hostAckFreshness = 45_000;
/** Least time between two network-change generations. */
export const networkGenerationSpacing = 1_000;

/** Delay of back-off attempt `attempt` (1-based) for a jitter in [0, 1]: step × (0.85 + 0.3 × jitter), ≤ 60 s. */
export function recoveryDelay(attempt: number, jitter: number): number {
  const index = Math.min(Math.max(attempt - 1, 0), recoveryRetrySteps.length - 1);
  const boundedJitter = Math.min(Math.max(Number.isFinite(jitter) ? jitter : 0, 0), 1);
  const delay = recoveryRetrySteps[index] * (0.85 + 0.3 * boundedJitter);
  return Math.min(delay, maxRecoveryDelay);
}

export interface RouteDecision {
  state: ControllerConnectionState;
  activeChannel: ConnectionChannel | undefined;
}

/** The state and route that the two channels' controllability give. */
export function decideRoute(
  lanControllable: boolean,
  cloudControllable: boolean,
  lanPromotionPending: boolean,
  currentState: ControllerConnectionState,
): RouteDecision {
  if (lanControllable && cloudControllable) {
    return lanPromotionPending
      ? { state: 'degraded', activeChannel: 'cloud' }
      : { state: 'connected', activeChannel: 'lan' };
  }
  if (lanControllable) return { state: 'degraded', activeChannel: 'lan' };
  if (cloudControllable) return { state: 'degraded', activeChannel: 'cloud' };
  return { state: currentState === 'disconnected' ? 'disconnected' : 'recovering', activeChannel: undefined };
}

/** A network change begins a generation only with no automatic recovery pending and ≥ 1 s after the last. */
export function networkChangeMayBeginGeneration(
  hasPendingAutomaticRecovery: boolean,
  lastNetworkGenerationAt: number | undefined,
  now: number,
): boolean {
  if (hasPendingAutomaticRecovery) return false;
  return lastNetworkGenerationAt === undefined || now - lastNetworkGenerationAt >= networkGenerationSpacing;
}

/** A failed part: not controllable and with a failure counted or named. */
function hasFailed(part: ConnectionChannelSnapshot): boolean {
  return (
    !part.hostControllable && (part.consecutiveProbeFailures > 0 || part.lastFailureReason !== undefined)
  );
}

/** Both channels have failed, so one shared outage retry recovers them. */
export function bothChannelsFailed(snapshot: ConnectionSnapshot): boolean {
  return hasFailed(snapshot.lan) && hasFailed(snapshot.cloud);
}

/** A controllable part whose last acknowledgement is at most 45 s old (a future time counts as fresh). */
export function hasFreshHostControlEvidence(snapshot: ConnectionSnapshot, now: number): boolean {
  return [snapshot.lan, snapshot.cloud].some(
    (part) =>
      part.hostControllable &&
      part.lastHostAckAt !== undefined &&
      now - part.lastHostAckAt <= hostAckFreshness,
  );
}

export interface ProbeFailureOutcome {
  part: ConnectionChannelSnapshot;
  /** The first missed acknowledgement: keep the channel as it is and probe it again shortly. */
  firstMiss: boolean;
  reason: ConnectionFailureReason;
}

/**
 * A missed acknowledgement is soft; anything else is hard. Only the first soft miss leaves the
 * channel's control as it was; a hard failure also marks the broker as gone.
 */
export function probeFailureOutcome(
  part: ConnectionChannelSnapshot,
  failureReason: ConnectionFailureReason | undefined,
  completedAt: number,
): ProbeFailureOutcome {
  const reason = failureReason ?? 'hostAckTimeout';
  const soft = reason === 'hostAckTimeout';
  const previousFailures = part.consecutiveProbeFailures;
  const firstMiss = soft && previousFailures === 0;
  return {
    part: part.copyWith({
      brokerConnected: soft ? part.brokerConnected : false,
      hostControllable: firstMiss ? part.hostControllable : false,
      consecutiveProbeFailures: previousFailures + 1,
      lastFailureReason: reason,
      lastFailureAt: completedAt,
    }),
    firstMiss,
    reason,
  };
}

export interface OutagePlan {
  attempt: number;
  delay: number;
}

/**
 * The shared retry after both channels failed. A pending per-channel retry lends its due time and the
 * attempt stays the greatest so far; without one the attempt goes one past the greatest so far.
 */
export function planOutageRecovery(
  outageAttempt: number,
  greatestChannelAttempt: number,
  earliestChannelRetryAt: number | undefined,
  now: number,
  jitter: number,
): OutagePlan {
  if (earliestChannelRetryAt === undefined) {
    const attempt = Math.max(outageAttempt + 1, greatestChannelAttempt + 1);
    return { attempt, delay: recoveryDelay(attempt, jitter) };
  }
  return {
    attempt: Math.max(outageAttempt, greatestChannelAttempt),
    delay: Math.max(0, earliestChannelRetryAt - now),
  };
}
