// Keeps the stored host description and pairing record current from the host's "hostInfo", applies
// its theme and colour, hands moved LAN endpoints to the link, reconfigures the gesture route; also the
// host's cloud domain and its screen and pointer.

import type { Observable } from '../../foundation/observable';
import type { AppSetting } from '../../foundation/store/app-setting';
import type { GeneralConfig } from '../../foundation/store/general-config';
import type { HostInformationModel } from '../../foundation/store/host-information-model';
import type { AppDomain } from '../../host/app-domain';
import type { MouseScreenResolutionMsg } from '../../host/mouse-screen-resolution-msg';
import type { GestureRoute } from '../../link/gesture/gesture-route';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { PairInfoData } from '../../records/pair-info-data';
import { errorText } from '../../shared/error-text';
import type { ThemeMode } from '../../shared/theme-mode';

/** The messaging service's parts host information uses: the LAN endpoints, and the touch pad's route. */
export interface HostInfoLink {
  mqtt: Pick<
    MQTTUtils,
    'acceptFreshLanHostEndpoints' | 'invalidateLanHostEvidence' | 'gestureUdpClientEnabled'
  >;
  /** Absent without a touch pad; `cloudForGesture` while gestures go over MQTT because UDP proved unusable. */
  gesture?: Pick<GestureRoute, 'configureGestureUdp' | 'cloudForGesture'>;
}

/**
 * What the sync reads and moves. The stores come through functions and are asked for at each
 * message, so a store replaced in between is picked up. The supervisor may be absent, and then
 * only the link hears of moved endpoints.
 */
export interface HostInfoSyncDeps {
  generalConfig(): GeneralConfig;
  appSetting(): AppSetting;
  applyHostPrimaryColor(): boolean;
  themeMode: Observable<ThemeMode>;
  mouseScreenResolution: Observable<MouseScreenResolutionMsg | undefined>;
  link: HostInfoLink;
  supervisor(): { readonly generation: number; acceptHostEndpointChanged(): void } | undefined;
  invalidateLanEvidence(hostId: string, at: Date): Promise<void>;
  /**
   * Both options are fixed to false by their types: a theme that came from the host is not sent
   * back to it, and the colour is left to the separate colour step.
   */
  changeTheme(mode: ThemeMode, options: { syncToDesktop: false; applyDefaultHostPrimaryColor: false }): void;
  _hostPrimaryColorHex(info: HostInformationModel): string;
  _primaryColorNeedsHostSync(hex: string): boolean;
  _applyPrimaryColorLocally(hex: string): Promise<void>;
  refreshVersionCompatibility(options: {
    force: true;
    pairInfoData: PairInfoData | undefined;
    showPrompt: true;
  }): Promise<unknown>;
  requestDeviceInfoReport(): void;
  wakeConnectionSupervisor(trigger: 'hostInfoReceived'): void;
  isUsingPrivateServer(record: PairInfoData): boolean;
  setupPairInfo(record: PairInfoData, options: { firstPairing: false }): Promise<unknown>;
  update(): void;
  /**
   * Takes a function rather than a promise and returns nothing, so the caller goes on without
   * waiting for the result.
   */
  detach(what: string, work: () => Promise<unknown>): void;
  console?: (line: string) => void;
  /**
   * Milliseconds since the epoch, since the value is turned into a Date.
   */
  now?: () => number;
}

/**
 * Order and length count: a,b and b,a are different lists, while two empty lists are equal.
 */
export function _sameStringList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/**
 * Decides whether a message is worth a write to disk. hostInfoVersion is not compared, so a
 * message that differs only there counts as equal. A new host field that has to survive a restart
 * must be added here, or a change to it alone is not saved.
 */
export function isEquivalentHostInfoPayload(
  left: HostInformationModel,
  right: HostInformationModel,
): boolean {
  return (
    left.hostDeviceId === right.hostDeviceId &&
    left.hostname === right.hostname &&
    left.hostType === right.hostType &&
    left.os === right.os &&
    left.softwareVersion === right.softwareVersion &&
    left.softwareBuildNumber === right.softwareBuildNumber &&
    left.ipAddress === right.ipAddress &&
    left.roomName === right.roomName &&
    left.themeMode === right.themeMode &&
    left.primaryColor === right.primaryColor &&
    left.mainPort === right.mainPort &&
    left.gestureProtoVersion === right.gestureProtoVersion &&
    left.gestureUdpPort === right.gestureUdpPort &&
    left.gestureUdpToken === right.gestureUdpToken &&
    _sameStringList(left.gestureCapabilities, right.gestureCapabilities)
  );
}

/** Address texts are compared whole: a new order counts as moved. */
export function shouldReconnectForHostConnection(
  next: HostInformationModel,
  storedAddress: string,
  storedPort: number,
): boolean {
  return next.ipAddress !== storedAddress || next.mainPort !== storedPort;
}

/**
 * The main port is not part of this test: a moved broker port alone makes the endpoints move but
 * leaves the gesture channel as it is.
 */
export function shouldReconfigureGestureChannel(
  next: HostInformationModel,
  stored: HostInformationModel,
): boolean {
  return (
    next.ipAddress !== stored.ipAddress ||
    next.gestureProtoVersion !== stored.gestureProtoVersion ||
    next.gestureUdpPort !== stored.gestureUdpPort ||
    next.gestureUdpToken !== stored.gestureUdpToken ||
    !_sameStringList(next.gestureCapabilities, stored.gestureCapabilities)
  );
}

export function _normalizeHostIpCandidate(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  for (const candidate of [trimmed, `mqtt://${trimmed}`]) {
    try {
      const host = new URL(candidate).hostname.trim();
      // URL keeps the brackets around an IPv6 host, and they are cut off here: "[fe80::1]:1883"
      // gives "fe80::1".
      if (host !== '') return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    } catch {
      // not an address with a host
    }
  }
  // Text neither attempt can read is kept as it is, for example an IPv6 address without brackets
  // such as "fe80::1".
  return trimmed;
}

export function _resolveGestureUdpIpAddress(
  next: HostInformationModel,
  pairingAddresses: readonly string[],
): string {
  const seen = new Set<string>();
  for (const part of [...next.ipAddress.split(','), ...pairingAddresses]) {
    const value = _normalizeHostIpCandidate(part);
    if (value !== '') seen.add(value);
  }
  return [...seen].join(',');
}

/**
 * Holds no host state of its own: each message is compared with what the stores and observables
 * contain at that moment, and the result is written back there.
 */
export class HostInfoSync {
  private readonly consoleLine: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly deps: HostInfoSyncDeps) {
    this.consoleLine = deps.console ?? ((line) => console.log(line));
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * Works in two stages. All differences between the message, the stored description and the
   * pairing record are worked out first, then the stores are overwritten. A comparison moved below
   * the writes would compare the message with itself and find nothing changed.
   */
  async whenHostInfoUpdate(next: HostInformationModel): Promise<void> {
    const deps = this.deps;
    const general = deps.generalConfig();
    const setting = deps.appSetting();
    const stored = general.hostInformation;
    const pairInfo = setting.pairInfo;
    // Keeps the list from before this message. The record later receives a new array, so this
    // reference still shows the old addresses when the gesture route is configured.
    const oldPairingAddresses = pairInfo?.desktopIpList ?? [];
    const newAddresses = next.ipAddress.split(',');
    const hostId = next.hostDeviceId.trim();

    // Nothing is stored yet, so there is no earlier endpoint that could have moved. The first
    // message therefore hands over endpoints without invalidating anything.
    const first = stored.hostDeviceId === '' && stored.ipAddress === '';
    const changed = !isEquivalentHostInfoPayload(next, stored);
    const roomChanged = stored.roomName !== next.roomName;
    const endpointsMoved =
      !first && shouldReconnectForHostConnection(next, stored.ipAddress, stored.mainPort);
    // Evidence is kept per host, so it is dropped only if the message comes from the paired one.
    // The check for an empty id keeps two blank ids from passing as a match.
    const invalidateEvidence =
      endpointsMoved && setting.initialized && hostId !== '' && hostId === (pairInfo?.deviceSn ?? '').trim();

    // The fresh endpoints go to the link before the old evidence is invalidated and the supervisor
    // is told of the change.
    if (first || endpointsMoved) deps.link.mqtt.acceptFreshLanHostEndpoints(next.mainPort, newAddresses);
    if (endpointsMoved) {
      const supervisor = deps.supervisor();
      deps.link.mqtt.invalidateLanHostEvidence(supervisor?.generation);
      supervisor?.acceptHostEndpointChanged();
    }

    // With gestures on the cloud route, a message that carries a usable UDP offer triggers another
    // attempt even if none of its fields changed.
    const udpRetry =
      (deps.link.gesture?.cloudForGesture ?? false) &&
      next.gestureProtoVersion >= 3 &&
      next.gestureUdpPort > 0 &&
      next.gestureUdpToken.trim() !== '';
    const reconfigureGestures =
      first ||
      shouldReconfigureGestureChannel(next, stored) ||
      udpRetry ||
      !deps.link.mqtt.gestureUdpClientEnabled;
    // The theme in use is compared too, so a mode that drifted from the host's is brought back by
    // the next message even when the host repeats the same one.
    const applyTheme =
      first || stored.themeMode !== next.themeMode || next.themeMode !== deps.themeMode.value;
    const hostColour = deps._hostPrimaryColorHex(next);
    let applyColour = false;
    // An empty hex means there is no host colour to apply. A theme change also brings the colour
    // along, although the colour itself may be unchanged.
    if (deps.applyHostPrimaryColor() && hostColour !== '') {
      applyColour =
        first ||
        stored.primaryColor !== next.primaryColor ||
        applyTheme ||
        deps._primaryColorNeedsHostSync(hostColour);
    }
    const newHostId = hostId !== '' && hostId !== setting.lastHostDeviceID;
    // Without a pairing record the three flags for version, build and addresses stay false, so an
    // unpaired controller writes nothing about them.
    const versionChanged = pairInfo !== undefined && pairInfo.desktopVersion !== next.softwareVersion;
    const buildChanged = pairInfo !== undefined && pairInfo.desktopBuildNumber !== next.softwareBuildNumber;
    const addressesChanged = pairInfo !== undefined && !_sameStringList(oldPairingAddresses, newAddresses);

    // Replaced even when the payload is equivalent, which keeps hostInfoVersion current in memory.
    // The write to disk happens only for a real change.
    general.hostInformation = next;
    if (changed) deps.detach('GeneralConfig.save', () => general.save());
    if (newHostId) setting.lastHostDeviceID = hostId;
    if (applyTheme)
      deps.changeTheme(next.themeMode, { syncToDesktop: false, applyDefaultHostPrimaryColor: false });
    if (applyColour) await deps._applyPrimaryColorLocally(hostColour);
    if (pairInfo) {
      if (versionChanged) pairInfo.desktopVersion = next.softwareVersion;
      if (buildChanged) pairInfo.desktopBuildNumber = next.softwareBuildNumber;
      if (addressesChanged) pairInfo.desktopIpList = [...newAddresses];
    }
    // One save covers the last host id and all changed fields of the record, so it comes after the
    // last of these assignments.
    if (newHostId || versionChanged || buildChanged || addressesChanged) await setting.save();
    if (invalidateEvidence) {
      // Not awaited: a failure is only logged and holds up neither the gesture route nor the
      // wake-up below.
      deps.invalidateLanEvidence(hostId, new Date(this.now())).catch((error: unknown) => {
        this.consoleLine(
          `[CONNECTION_RECOVERY] failed to invalidate stale LAN endpoint: ${errorText(error)} ${error instanceof Error ? (error.stack ?? '') : ''}`,
        );
      });
    }
    if (first || versionChanged || buildChanged) {
      // Runs after the record was updated, so the check sees the host's new version and build.
      deps.detach('refreshVersionCompatibility', () =>
        deps.refreshVersionCompatibility({ force: true, pairInfoData: pairInfo, showPrompt: true }),
      );
    }
    if (roomChanged) deps.requestDeviceInfoReport();
    if (reconfigureGestures) {
      deps.link.gesture
        ?.configureGestureUdp(
          next.gestureCapabilities,
          _resolveGestureUdpIpAddress(next, oldPairingAddresses),
          next.gestureProtoVersion,
          next.gestureUdpToken,
          next.gestureUdpPort,
        )
        .catch((error: unknown) => console.warn('---> configureGestureUdp failed: ', error));
    }
    // Sent for every message that gets this far, changed or not, since its arrival alone is news
    // for the supervisor.
    deps.wakeConnectionSupervisor('hostInfoReceived');
  }

  /**
   * Notes the domain the host asks for, and moves the pairing to it unless a private server is in
   * use or the domain is already current. Without a pairing record the message is dropped.
   */
  async whenHostDomainConfigChanged(message: AppDomain): Promise<void> {
    const setting = this.deps.appSetting();
    const record = setting.pairInfo;
    if (!record) return;
    // Asked before the record is altered, so the answer describes the pairing as it stood when the
    // message arrived.
    const privateServer = this.deps.isUsingPrivateServer(record);
    const current = record.domain ?? '';
    record.hostConfiguredDomain = message.domain;
    record.domainDescription = message.description;
    try {
      if (privateServer || current === message.domain) {
        await setting.save();
        return;
      }
      record.domain = message.domain;
      await setting.save();
      // Started only after the new domain is saved. Its failure belongs to detach, not to the
      // catch below, because it is not awaited here.
      this.deps.detach('setupPairInfo', () => this.deps.setupPairInfo(record, { firstPairing: false }));
    } catch (error) {
      this.consoleLine(`.onDesktopEvent DesktopChangeDomain e: ${errorText(error)}`);
    }
  }

  /**
   * Pointer and screen are compared field by field, so a repeated message neither notifies the
   * observers nor rebuilds the view. The first message always passes, as there is no current value
   * yet.
   */
  updateScreenResolution(message: MouseScreenResolutionMsg): void {
    const current = this.deps.mouseScreenResolution.value;
    if (
      current &&
      current.screenId === message.screenId &&
      current.width === message.width &&
      current.height === message.height &&
      current.mouseX === message.mouseX &&
      current.mouseY === message.mouseY &&
      current.scaleFactor === message.scaleFactor &&
      current.screenName === message.screenName
    ) {
      return;
    }
    this.deps.mouseScreenResolution.set(message);
    this.deps.update();
  }
}
