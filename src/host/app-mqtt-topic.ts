// Topic names of one host and one controller. Ids come from outside (the cloud pairing record, the
// stored recovery context), so they are checked before they become topic levels or client ids: a
// "/", "+" or "#" would address other topics or turn a subscription into a wildcard.

export const MqttTopicDeviceType = { desktop: 'desktop' } as const;
/**
 * Union of the object's values, currently just 'desktop'; an entry added to the object widens this
 * type by itself.
 */
export type MqttTopicDeviceType = (typeof MqttTopicDeviceType)[keyof typeof MqttTopicDeviceType];

/**
 * Gives the qualified form, 'MqttTopicDeviceType.desktop' for 'desktop'. Topics use the bare value
 * instead, so the two must not be swapped.
 */
export function mqttTopicDeviceTypeText(type: MqttTopicDeviceType): string {
  return `MqttTopicDeviceType.${type}`;
}

/**
 * A class of its own lets callers tell a refused id from other failures with instanceof.
 */
export class InvalidTopicIdError extends Error {
  override readonly name = 'InvalidTopicIdError';
}

/** Why `id` cannot be a topic level, or undefined when it can. */
export function topicIdProblem(id: string): string | undefined {
  // An empty id needs its own check, because the pattern below finds no character in it; it would
  // leave an empty level, as in "desktop//attributes/volume".
  if (id === '') return 'is empty';
  // One such character anywhere in the id is enough to refuse it: "host#" fails as "a/b" does.
  // MQTT also forbids U+0000 in topic names and client identifiers.
  if (/[/+#\u0000]/.test(id)) return 'contains "/", "+", "#" or U+0000';
  return undefined;
}

/** Throws a clear error when `id` cannot be a topic level; `label` names it ("Host ID", "Controller ID"). */
export function assertTopicId(label: string, id: string): void {
  // The returned text is a sentence fragment, so that the label can stand in front of it.
  const problem = topicIdProblem(id);
  // JSON quoting makes empty and invisible content readable: an empty host id gives 'Host ID is
  // empty: ""', and a U+0000 shows up as an escape.
  if (problem) throw new InvalidTopicIdError(`${label} ${problem}: ${JSON.stringify(id)}`);
}

/**
 * This value is itself refused by topicIdProblem, so an id passed to forTablet can't be mistaken
 * for the host-wide marker.
 */
const hostWideTabletId = '+';

/**
 * Holds one pair of ids and derives the topics from it on demand. The private constructor leaves
 * forTablet and forHost as the ways in, so an instance has a checked host id and either a checked
 * controller id or the host-wide marker. Getters pass a fixed suffix to one of two builders, which
 * cache the finished string. Host topics work on both kinds of instance, while controller topics
 * and the client identifier throw on a host-wide one.
 */
export class AppMqttTopic {
  /**
   * Supplies the first level of the topics, "desktop", for controller topics as well as host
   * topics.
   */
  readonly deviceType: MqttTopicDeviceType = MqttTopicDeviceType.desktop;
  // Built topics by suffix; private, so instances still compare by their ids.
  readonly #tabletTopics = new Map<string, string>();
  /**
   * Kept apart from the controller map because the same suffix can occur in both:
   * "/actions/language" and "/attributes/language" differ, but nothing in the builders demands
   * that.
   */
  readonly #desktopTopics = new Map<string, string>();

  private constructor(
    readonly hostId: string,
    readonly tabletId: string,
  ) {}

  /** The controller's own topics (and its client identifier); both ids are checked. */
  static forTablet(hostId: string, tabletId: string): AppMqttTopic {
    // The host id is checked first, so when both ids are bad the error names the host.
    assertTopicId('Host ID', hostId);
    assertTopicId('Controller ID', tabletId);
    return new AppMqttTopic(hostId, tabletId);
  }

  /** The host-wide instance: controller id "+", which never becomes part of a topic. */
  static forHost(hostId: string): AppMqttTopic {
    assertTopicId('Host ID', hostId);
    // The marker goes straight to the constructor, since assertTopicId would refuse it.
    return new AppMqttTopic(hostId, hostWideTabletId);
  }

  get isHostWide(): boolean {
    return this.tabletId === hostWideTabletId;
  }

  /**
   * Joins the two ids with a hyphen, "h1-c1" for "h1" and "c1". It throws on a host-wide instance,
   * which stands for no single controller.
   */
  get tabletMqttClientIdentifier(): string {
    return `${this.hostId}-${this.ownTabletId()}`;
  }

  /**
   * The controller topics and the client identifier take the id from here and not from the field,
   * which keeps "+" out of both.
   */
  private ownTabletId(): string {
    if (this.isHostWide) throw new Error('The host-wide topic instance has no controller topics');
    return this.tabletId;
  }

  // The ids never change, so each topic is built once: every received message is matched against them.
  private tablet(suffix: string): string {
    // On a host-wide instance this lookup finds nothing, because the build below throws before
    // anything is stored.
    let topic = this.#tabletTopics.get(suffix);
    if (topic === undefined) {
      // With "h1", "c1" and "/actions/pair" this gives "desktop/h1/tablet/c1/actions/pair". The
      // suffix brings its own leading slash.
      topic = `${this.deviceType}/${this.hostId}/tablet/${this.ownTabletId()}${suffix}`;
      this.#tabletTopics.set(suffix, topic);
    }
    return topic;
  }

  /**
   * Works like the controller builder but leaves out the "tablet" levels and never asks for the
   * controller id, so both kinds of instance return equal strings for the same host.
   */
  private desktop(suffix: string): string {
    let topic = this.#desktopTopics.get(suffix);
    if (topic === undefined) {
      // With "h1" and "/attributes/volume" this gives "desktop/h1/attributes/volume".
      topic = `${this.deviceType}/${this.hostId}${suffix}`;
      this.#desktopTopics.set(suffix, topic);
    }
    return topic;
  }

  // Controller topics.
  get tabletPair(): string {
    return this.tablet('/actions/pair');
  }
  get tabletPairConfirm(): string {
    return this.tablet('/actions/pairConfirm');
  }
  get tabletPairReject(): string {
    return this.tablet('/actions/pairReject');
  }
  /**
   * A separate topic from the "unPair" one below; the two suffixes are not interchangeable.
   */
  get tabletUnPairFromHost(): string {
    return this.tablet('/actions/unPairFromHost');
  }
  get tabletDeviceCommand(): string {
    return this.tablet('/actions/deviceCommand');
  }
  /**
   * Sits under "/attributes", unlike the "/actions" topics around it.
   */
  get tabletAck(): string {
    return this.tablet('/attributes/ack');
  }
  get tabletUnPair(): string {
    return this.tablet('/actions/unPair');
  }
  get tabletSwitchApp(): string {
    return this.tablet('/actions/switchApp');
  }
  get tabletExitApp(): string {
    return this.tablet('/actions/exitApp');
  }
  get tabletUpdateHost(): string {
    return this.tablet('/actions/updateHost');
  }
  get tabletTheme(): string {
    return this.tablet('/actions/theme');
  }
  get tabletThemeMode(): string {
    return this.tablet('/actions/themeMode');
  }
  /**
   * Not the same topic as desktopLanguage, which is host-wide and under "/attributes".
   */
  get tabletLanguage(): string {
    return this.tablet('/actions/language');
  }
  get tabletKeyboardInput(): string {
    return this.tablet('/actions/keyboardInput');
  }
  get tabletGestureInput(): string {
    return this.tablet('/actions/gestureInput');
  }
  get tabletVolumeChange(): string {
    return this.tablet('/actions/volumeChange');
  }
  get tabletOpenLinkOnExternalApplication(): string {
    return this.tablet('/actions/openLinkOnExternalApplication');
  }
  get tabletReboot(): string {
    return this.tablet('/actions/reboot');
  }
  get tabletRoomCalendarIntent(): string {
    return this.tablet('/actions/roomCalendarIntent');
  }
  get tabletPersonAppControlRequest(): string {
    return this.tablet('/actions/personAppControlRequest');
  }
  get tabletHealthProbe(): string {
    return this.tablet('/actions/healthProbe');
  }
  get tabletDeviceInfo(): string {
    return this.tablet('/attributes/deviceInfo');
  }
  /** Capital O, unlike the host's "onLineStatus". */
  get tabletOnLineStatus(): string {
    return this.tablet('/attributes/OnLineStatus');
  }
  get tabletDeviceCommandResult(): string {
    return this.tablet('/attributes/deviceCommandResult');
  }

  // Host-wide topics, in subscription order.
  get desktopOnLineStatus(): string {
    return this.desktop('/attributes/onLineStatus');
  }
  get desktopAppList(): string {
    return this.desktop('/attributes/appList');
  }
  get desktopSwitchAppStatus(): string {
    return this.desktop('/attributes/switchAppStatus');
  }
  get desktopExitAppStatus(): string {
    return this.desktop('/attributes/exitAppStatus');
  }
  get desktopRunningApp(): string {
    return this.desktop('/attributes/runningApp');
  }
  get desktopRoomCalendarSnapshot(): string {
    return this.desktop('/attributes/roomCalendarSnapshot');
  }
  get desktopRoomCalendarMeetingRuntime(): string {
    return this.desktop('/attributes/roomCalendarMeetingRuntime');
  }
  get desktopPersonAppStateSnapshot(): string {
    return this.desktop('/attributes/personAppStateSnapshot');
  }
  get desktopPersonAppControlAck(): string {
    return this.desktop('/attributes/personAppControlAck');
  }
  get desktopPersonAppControlResult(): string {
    return this.desktop('/attributes/personAppControlResult');
  }
  get desktopPinConfig(): string {
    return this.desktop('/attributes/pinConfig');
  }
  get desktopPrimaryColor(): string {
    return this.desktop('/attributes/primaryColor');
  }
  get desktopLanguage(): string {
    return this.desktop('/attributes/language');
  }
  get desktopTimezone(): string {
    return this.desktop('/attributes/timezone');
  }
  get desktopHostInfo(): string {
    return this.desktop('/attributes/hostInfo');
  }
  get desktopVolume(): string {
    return this.desktop('/attributes/volume');
  }
  get desktopUpdateCron(): string {
    return this.desktop('/attributes/updateCron');
  }
  get desktopDomain(): string {
    return this.desktop('/attributes/domain');
  }
  get desktopWallpaper(): string {
    return this.desktop('/attributes/wallpaper');
  }
  get desktopRoomControls(): string {
    return this.desktop('/attributes/roomControls');
  }
  get desktopExtensions(): string {
    return this.desktop('/attributes/extensions');
  }
  get desktopTouchRemoteSetting(): string {
    return this.desktop('/attributes/touchRemoteSetting');
  }
  get desktopMouseScreenResolution(): string {
    return this.desktop('/attributes/mouseScreenResolution');
  }

  /** The 23 host-wide topics in the order the clients subscribe them. */
  get desktopSubscriptionTopics(): string[] {
    // Each read returns a new array, so a caller may change its copy, while the strings come from
    // the cache. A new host topic needs an entry here besides its getter, and the test's list must
    // follow in the same position.
    return [
      this.desktopOnLineStatus,
      this.desktopAppList,
      this.desktopSwitchAppStatus,
      this.desktopExitAppStatus,
      this.desktopRunningApp,
      this.desktopRoomCalendarSnapshot,
      this.desktopRoomCalendarMeetingRuntime,
      this.desktopPersonAppStateSnapshot,
      this.desktopPersonAppControlAck,
      this.desktopPersonAppControlResult,
      this.desktopPinConfig,
      this.desktopPrimaryColor,
      this.desktopLanguage,
      this.desktopTimezone,
      this.desktopHostInfo,
      this.desktopVolume,
      this.desktopUpdateCron,
      this.desktopDomain,
      this.desktopWallpaper,
      this.desktopRoomControls,
      this.desktopExtensions,
      this.desktopTouchRemoteSetting,
      this.desktopMouseScreenResolution,
    ];
  }
}
