// The link's checks on the host's "hostInfo" before the controller sees it: normalising (theme key,
// colour text), freshness from 15 s ahead to 90 s old, and the version decision.
import { HostInformationModel } from '../../foundation/store/host-information-model';
import { type JsonObject, MessageFormatError } from '../../shared/json-read';
import { hostInfoDeclaresCompleteUdpInput } from '../gesture/gesture-route';

/**
 * Both limits are inclusive and are measured against the receiver's clock.
 */
export const HOST_INFO_MAX_AGE_MS = 90_000;
export const HOST_INFO_FUTURE_TOLERANCE_MS = 15_000;
/**
 * The largest millisecond value a JavaScript Date can represent.
 */
const MAX_TIME_MS = 8.64e15;

/** "#RRGGBB" gets alpha FF, "#AARRGGBB" keeps its own; "0x" works as "#"; anything else gives none. */
export function _parseHostPrimaryColor(text: string): number | undefined {
  let digits = text.trim();
  if (digits === '') return undefined;
  if (digits.startsWith('#')) digits = digits.substring(1);
  else if (digits.toLowerCase().startsWith('0x')) digits = digits.substring(2);
  if (digits.length === 6) digits = `FF${digits}`;
  // The pattern check is needed because parseInt stops at the first bad character and would return
  // a number for a partly valid text.
  if (digits.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(digits)) return undefined;
  return Number.parseInt(digits, 16);
}

export function normalizeHostInfoMessageJson(
  json: JsonObject,
  consoleLine: (line: string) => void = (line) => console.log(line),
): JsonObject {
  // A shallow copy, so replacing the theme and colour keys below does not touch the caller's
  // object.
  const normalized: JsonObject = { ...json };
  if (!Object.hasOwn(normalized, 'themeMode') && Object.hasOwn(normalized, 'theme')) {
    normalized.themeMode = normalized.theme;
  }
  const color = normalized.primaryColor;
  if (typeof color === 'string') {
    const parsed = _parseHostPrimaryColor(color);
    // An unreadable colour stays in the copy as text; this step only logs it and leaves the
    // outcome to whoever decodes the record.
    if (parsed === undefined) {
      consoleLine(`---> MQTTUtils.normalizeHostInfoMessageJson invalid primaryColor: ${color}`);
    } else {
      normalized.primaryColor = parsed;
    }
  }
  return normalized;
}

/** The integer "timeToken" when present (0 when absent); a value that is not a number fails. */
function timeTokenOf(json: JsonObject): number {
  const value = json.timeToken;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MessageFormatError('hostInfo: "timeToken" must be a number');
  }
  return Math.trunc(value);
}

export function _isFreshHostInfoMessage(
  normalized: JsonObject,
  fallbackVersion: number,
  now: number,
  consoleLine: (line: string) => void = (line) => console.log(line),
): boolean {
  const token = timeTokenOf(normalized);
  // A missing, zero or negative stamp falls back to the version. That passes only when the version
  // is itself a recent millisecond time: a version of 7 gives an age of decades and is rejected.
  const stamp = token > 0 ? token : fallbackVersion;
  if (stamp <= 0) {
    consoleLine('---> 忽略 hostInfo: 缺少可用时间戳');
    return false;
  }
  if (stamp > MAX_TIME_MS) throw new MessageFormatError(`hostInfo: time stamp ${stamp} is out of range`);
  // Negative when the host's clock runs ahead: a stamp 10 s in the future gives -10000, which is
  // still accepted.
  const age = now - stamp;
  if (age >= -HOST_INFO_FUTURE_TOLERANCE_MS && age <= HOST_INFO_MAX_AGE_MS) return true;
  consoleLine(
    `---> 忽略过期 hostInfo: ageMs=${Math.trunc(age)}, windowMs=${HOST_INFO_MAX_AGE_MS}, futureToleranceMs=${HOST_INFO_FUTURE_TOLERANCE_MS}`,
  );
  return false;
}

export function _sameStringSet(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(b);
  // Equal length and membership are not enough with duplicates: ['a','a'] against ['a','b'] passes
  // both, and only the distinct counts, 1 and 2, tell them apart.
  return a.every((item) => set.has(item)) && new Set(a).size === set.size;
}

export function _shouldApplyFreshHostInfoDespiteVersion(
  current: HostInformationModel,
  incoming: HostInformationModel,
  gestureUdpClientEnabled: boolean,
): boolean {
  const currentId = current.hostDeviceId.trim();
  const incomingId = incoming.hostDeviceId.trim();
  // Records refuse each other only when both name a host; a blank id on either side leaves the
  // decision to the checks below.
  if (currentId !== '' && incomingId !== '' && currentId !== incomingId) return false;
  // Comes before the comparison of facts, so with the client off a complete declaration is applied
  // even if nothing in it changed.
  if (hostInfoDeclaresCompleteUdpInput(incoming) && !gestureUdpClientEnabled) return true;
  if (
    current.ipAddress === incoming.ipAddress &&
    current.mainPort === incoming.mainPort &&
    current.gestureProtoVersion === incoming.gestureProtoVersion &&
    current.gestureUdpPort === incoming.gestureUdpPort &&
    current.gestureUdpToken === incoming.gestureUdpToken
  ) {
    // With the same connection facts, only a different set of capabilities justifies applying the
    // record; their order does not matter.
    return !_sameStringSet(current.gestureCapabilities, incoming.gestureCapabilities);
  }
  return true;
}

export interface HostInfoAdmissionInput {
  json: JsonObject;
  retained: boolean;
  current: HostInformationModel;
  /** Set by every clearing of the duplicate filter; the next admitted record skips the version rule. */
  bypassVersionCheck: boolean;
  gestureUdpClientEnabled: boolean;
  now: number;
}

export interface HostInfoAdmission {
  /** Fresh: counts as a host signal and heartbeat. */
  fresh: boolean;
  /** The record to hand to the controller, or none when it is dropped. */
  apply?: HostInformationModel;
  /**
   * True only for a stale retained record that is applied as newer and has the stored address and
   * main port; a fresh record leaves it false.
   */
  sameEndpointSnapshot: boolean;
  /** The bypass flag was used up by this record. */
  bypassConsumed: boolean;
  incomingVersion: number;
  currentVersion: number;
}

/** The whole decision for one host-information message; throws on a malformed record. */
export function admitHostInfo(
  input: HostInfoAdmissionInput,
  consoleLine: (line: string) => void = (line) => console.log(line),
): HostInfoAdmission {
  const normalized = normalizeHostInfoMessageJson(input.json, consoleLine);
  let incoming = HostInformationModel.fromJson(normalized);
  // Worked out before the freshness check, which uses it as the fallback stamp.
  const incomingVersion = incoming.hostInfoVersion > 0 ? incoming.hostInfoVersion : timeTokenOf(normalized);
  const fresh = _isFreshHostInfoMessage(normalized, incomingVersion, input.now, consoleLine);
  const currentVersion = input.current.hostInfoVersion;
  // A stale record still gets through when it was retained and is strictly newer, for example 7
  // over a stored 5. It never counts as fresh.
  const newerRetained = !fresh && input.retained && incomingVersion >= 1 && currentVersion < incomingVersion;
  const base = { fresh, incomingVersion, currentVersion, bypassConsumed: false, sameEndpointSnapshot: false };
  // Leaving here keeps `bypassConsumed` false, so a rejected record does not use up the bypass.
  if (!fresh && !newerRetained) return base;
  const sameEndpointSnapshot =
    input.retained &&
    !fresh &&
    newerRetained &&
    incoming.ipAddress === input.current.ipAddress &&
    incoming.mainPort === input.current.mainPort;
  if (!fresh) {
    consoleLine(
      `---> 应用过期保留 hostInfo 端点快照，不更新主机在线状态: incomingVersion=${incomingVersion}, currentVersion=${currentVersion}`,
    );
  }
  // Writes the stamp into the record when it served as the version, so the applied record carries
  // the number the decision was based on.
  if (incomingVersion > 0 && incomingVersion !== incoming.hostInfoVersion) {
    incoming = incoming.copyWith({ hostInfoVersion: incomingVersion });
  }
  const decided = { ...base, sameEndpointSnapshot };
  // Skips only the version comparison; the freshness rule above has already been applied.
  if (input.bypassVersionCheck) {
    consoleLine(
      `---> [RECONNECT] 绕过版本检查以同步主题: incomingVersion=${incomingVersion}, currentVersion=${currentVersion}`,
    );
    return { ...decided, bypassConsumed: true, apply: incoming };
  }
  // Both versions must be positive, so a stored version of 0 lets any admitted record through. A
  // stale record cannot enter this branch, because it had to be newer to get this far.
  if (incomingVersion > 0 && currentVersion > 0 && currentVersion >= incomingVersion) {
    if (_shouldApplyFreshHostInfoDespiteVersion(input.current, incoming, input.gestureUdpClientEnabled)) {
      consoleLine(
        `---> hostInfo 版本未更新但连接信息变化，仍然应用: incomingVersion=${incomingVersion}, currentVersion=${currentVersion}, gestureUdpPort=${incoming.gestureUdpPort}, udpClientEnabled=${input.gestureUdpClientEnabled}`,
      );
      return { ...decided, apply: incoming };
    }
    consoleLine(
      `---> 忽略旧的 hostInfo: incomingVersion=${incomingVersion}, currentVersion=${currentVersion}`,
    );
    // Dropped by version, yet `fresh` stays true, so the caller can still count the message as a
    // sign of life from the host.
    return decided;
  }
  return { ...decided, apply: incoming };
}
