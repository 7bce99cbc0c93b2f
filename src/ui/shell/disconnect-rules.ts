// The disconnected screen's rules: which failure it tells, when a toast is owed, the countdown of the
// next automatic retry and the host and controller values it shows.
import type { ConnectionFailureReasonValue, ControllerConnection } from '../../bridge/protocol';
import { S } from '../../l10n';
import { VersionTool } from '../../shared/version-tool';

/**
 * Naming only the fields the rules read keeps them independent of the rest of the connection
 * state.
 */
type Snapshot = Pick<
  ControllerConnection,
  | 'state'
  | 'generation'
  | 'retryAttempt'
  | 'failureReason'
  | 'failureChannel'
  | 'lanFailureReason'
  | 'cloudFailureReason'
>;

/** The snapshot's reason, else the last failure of the channel it names. */
export function resolveDisconnectFailureReason(snapshot: Snapshot): ConnectionFailureReasonValue | null {
  // The snapshot's own reason wins even when the named channel holds a different one.
  if (snapshot.failureReason !== null) return snapshot.failureReason;
  if (snapshot.failureChannel === 'lan') return snapshot.lanFailureReason;
  if (snapshot.failureChannel === 'cloud') return snapshot.cloudFailureReason;
  return null;
}

export function shouldShowDisconnectFailureNotification(snapshot: Snapshot): boolean {
  // A reason alone is not enough: in any other state, such as "recovering", no toast is owed.
  return snapshot.state === 'disconnected' && resolveDisconnectFailureReason(snapshot) !== null;
}

export function isControllerNetworkUnavailable(snapshot: Snapshot): boolean {
  // Goes through the resolved reason, so a failure recorded only on the named channel counts too.
  return resolveDisconnectFailureReason(snapshot) === 'controllerNetworkUnavailable';
}

/** One key per generation and attempt; a missing controller network once per generation. */
export function resolveDisconnectFailureNotificationKey(snapshot: Snapshot): string {
  const reason = resolveDisconnectFailureReason(snapshot);
  // The page asks first whether a toast is owed, so it does not come to use this empty key.
  if (reason === null) return '';
  if (reason === 'controllerNetworkUnavailable') return `${snapshot.generation}:controllerNetworkUnavailable`;
  // Attempts 0 and 1 share a key, so the step from one to the other does not repeat the toast:
  // generation 7 gives "7:1" for both and "7:2" for attempt 2.
  return `${snapshot.generation}:${snapshot.retryAttempt <= 0 ? 1 : snapshot.retryAttempt}`;
}

export function resolveDisconnectFailureReasonText(reason: ConnectionFailureReasonValue): string {
  // There is no default case: under strict null checks, a reason added to the type but not here
  // fails to compile, because the function could then end without a string.
  switch (reason) {
    case 'controllerNetworkUnavailable':
      return S.disConnectPageFailureControllerNetworkUnavailable;
    case 'socketDisconnected':
      return S.disConnectPageFailureSocketDisconnected;
    case 'hostHeartbeatTimeout':
      return S.disConnectPageFailureHostHeartbeatTimeout;
    case 'brokerNoResponse':
      return S.disConnectPageFailureBrokerNoResponse;
    case 'hostAckTimeout':
      return S.disConnectPageFailureHostAckTimeout;
    case 'publishFailed':
      return S.disConnectPageFailurePublishFailed;
    case 'networkChanged':
      return S.disConnectPageFailureNetworkChanged;
    case 'foregroundValidationFailed':
      return S.disConnectPageFailureForegroundValidationFailed;
    case 'endpointUnavailable':
      return S.disConnectPageFailureEndpointUnavailable;
    case 'subscriptionFailed':
      return S.disConnectPageFailureSubscriptionFailed;
  }
}

/** Whole seconds until the next retry, a started second counting as a full one; 0 when none is due. */
export function resolveDisconnectRetryCountdownSeconds(nextRetryAt: number | null, now: number): number {
  if (nextRetryAt === null) return 0;
  // Fractions of a millisecond are dropped before the comparison, so 0.6 ms left already counts as
  // due.
  const leftMs = Math.trunc(nextRetryAt - now);
  if (leftMs <= 0) return 0;
  // Adding 999 rounds up: 4200 becomes 5199 and gives 5, while 3000 becomes 3999 and stays 3.
  return Math.trunc((leftMs + 999) / 1000);
}

export function resolveDisconnectRetryButtonTitle(seconds: number, base: string): string {
  return seconds < 1 ? base : `${base} (${seconds})`;
}

/**
 * The fallback comes first in the parameters, but the live text wins unless it is blank. Both are
 * trimmed, and null or undefined counts as blank.
 */
export function resolveDisconnectHostDisplayText(
  fallback: string | null | undefined,
  live: string | null | undefined,
  placeholder = '--',
): string {
  const liveText = (live ?? '').trim();
  if (liveText !== '') return liveText;
  const fallbackText = (fallback ?? '').trim();
  return fallbackText !== '' ? fallbackText : placeholder;
}

interface HostInformation {
  ipAddress: string;
  softwareVersion: string;
}

interface PairRecord {
  desktopIpList: readonly string[];
  desktopVersion: string;
}

export function resolveDisconnectHostDisplayIp(host: HostInformation, record: PairRecord | null): string {
  // Blank entries are dropped before joining, so a list of only blanks becomes an empty string and
  // leads to the placeholder.
  const listed = (record?.desktopIpList ?? [])
    .map((address) => address.trim())
    .filter((address) => address !== '')
    .join(', ');
  return resolveDisconnectHostDisplayText(listed, host.ipAddress, '--');
}

export function resolveDisconnectHostDisplayVersion(
  host: HostInformation,
  record: PairRecord | null,
): string {
  // Trimming here only decides which version is used; the chosen one is passed on untrimmed, and
  // the formatter returns it without the outer spaces.
  const version = host.softwareVersion.trim() !== '' ? host.softwareVersion : (record?.desktopVersion ?? '');
  return VersionTool.formatDisplayVersion(version);
}

/**
 * The page passes an empty address when the controller has no network, which selects the
 * unavailable text.
 */
export function resolveDisconnectControllerDisplayIp(address: string, unavailable: string): string {
  const trimmed = address.trim();
  return trimmed !== '' ? trimmed : unavailable;
}
