/*
 * Checks how topic strings and the client identifier are built from a host id and a controller id,
 * and which ids are refused. One controller instance, built from "h1" and "c1", serves the topic
 * tests, and host-wide instances are created where the two kinds are compared. The expected texts
 * are spelled out in full, because a topic that differs in a single letter or its case is a
 * different MQTT topic. The last group feeds bad and good ids through the same factories.
 */
import { describe, expect, it } from 'vitest';
import { AppMqttTopic, InvalidTopicIdError, mqttTopicDeviceTypeText, topicIdProblem } from './app-mqtt-topic';

/**
 * Sharing one instance between the tests is fine: its ids are readonly, and reading a topic only
 * fills a private cache.
 */
const tablet = AppMqttTopic.forTablet('h1', 'c1');

describe('AppMqttTopic', () => {
  it('forms the client identifier and the examples of the scheme', () => {
    expect(tablet.tabletMqttClientIdentifier).toBe('h1-c1');
    expect(tablet.tabletPair).toBe('desktop/h1/tablet/c1/actions/pair');
    expect(tablet.desktopAppList).toBe('desktop/h1/attributes/appList');
    // The capital "O" here and the small "o" in the host's topic below are both intended; MQTT
    // compares topics case-sensitively.
    expect(tablet.tabletOnLineStatus).toBe('desktop/h1/tablet/c1/attributes/OnLineStatus');
    expect(tablet.desktopOnLineStatus).toBe('desktop/h1/attributes/onLineStatus');
    expect(mqttTopicDeviceTypeText(tablet.deviceType)).toBe('MqttTopicDeviceType.desktop');
  });

  // The "as const" keeps each getter name a literal type, so indexing the instance with it
  // type-checks as a property access.
  it.each([
    ['tabletPair', '/actions/pair'],
    ['tabletPairConfirm', '/actions/pairConfirm'],
    ['tabletPairReject', '/actions/pairReject'],
    ['tabletUnPairFromHost', '/actions/unPairFromHost'],
    ['tabletDeviceCommand', '/actions/deviceCommand'],
    ['tabletAck', '/attributes/ack'],
    ['tabletUnPair', '/actions/unPair'],
    ['tabletSwitchApp', '/actions/switchApp'],
    ['tabletExitApp', '/actions/exitApp'],
    ['tabletUpdateHost', '/actions/updateHost'],
    ['tabletTheme', '/actions/theme'],
    ['tabletThemeMode', '/actions/themeMode'],
    ['tabletLanguage', '/actions/language'],
    ['tabletKeyboardInput', '/actions/keyboardInput'],
    ['tabletGestureInput', '/actions/gestureInput'],
    ['tabletVolumeChange', '/actions/volumeChange'],
    ['tabletOpenLinkOnExternalApplication', '/actions/openLinkOnExternalApplication'],
    ['tabletReboot', '/actions/reboot'],
    ['tabletRoomCalendarIntent', '/actions/roomCalendarIntent'],
    ['tabletPersonAppControlRequest', '/actions/personAppControlRequest'],
    ['tabletHealthProbe', '/actions/healthProbe'],
    ['tabletDeviceInfo', '/attributes/deviceInfo'],
    ['tabletOnLineStatus', '/attributes/OnLineStatus'],
    ['tabletDeviceCommandResult', '/attributes/deviceCommandResult'],
  ] as const)('controller topic %s ends in %s', (getter, suffix) => {
    expect(tablet[getter]).toBe(`desktop/h1/tablet/c1${suffix}`);
  });

  // The order matters, since the comparison below goes position by position.
  const hostSuffixes = [
    'onLineStatus',
    'appList',
    'switchAppStatus',
    'exitAppStatus',
    'runningApp',
    'roomCalendarSnapshot',
    'roomCalendarMeetingRuntime',
    'personAppStateSnapshot',
    'personAppControlAck',
    'personAppControlResult',
    'pinConfig',
    'primaryColor',
    'language',
    'timezone',
    'hostInfo',
    'volume',
    'updateCron',
    'domain',
    'wallpaper',
    'roomControls',
    'extensions',
    'touchRemoteSetting',
    'mouseScreenResolution',
  ];

  it('lists the 23 host-wide topics in subscription order, the same from either instance', () => {
    // For example, "volume" becomes "desktop/h1/attributes/volume".
    const expected = hostSuffixes.map((name) => `desktop/h1/attributes/${name}`);
    expect(tablet.desktopSubscriptionTopics).toEqual(expected);
    expect(AppMqttTopic.forHost('h1').desktopSubscriptionTopics).toEqual(expected);
    expect(tablet.desktopTimezone).toBe('desktop/h1/attributes/timezone');
    expect(tablet.desktopMouseScreenResolution).toBe('desktop/h1/attributes/mouseScreenResolution');
  });

  it('never puts the host-wide "+" into a controller topic or client id', () => {
    const hostWide = AppMqttTopic.forHost('h1');
    expect(hostWide.tabletId).toBe('+');
    // The getter throws on access, so it must be read inside a function for the matcher to catch
    // the error.
    expect(() => hostWide.tabletPair).toThrow(/no controller topics/);
    expect(() => hostWide.tabletMqttClientIdentifier).toThrow(/no controller topics/);
  });
});

describe('topic ids from outside', () => {
  it.each([
    ['', 'is empty'],
    ['a/b', 'contains'],
    ['+', 'contains'],
    ['host#', 'contains'],
    ['nul\u0000x', 'contains'],
  ])('rejects %j', (id, problem) => {
    expect(topicIdProblem(id)).toContain(problem);
    expect(() => AppMqttTopic.forTablet(id, 'c1')).toThrow(InvalidTopicIdError);
    // Here the host id is valid, so the label proves that the second check refused the id.
    expect(() => AppMqttTopic.forTablet('h1', id)).toThrow(/^Controller ID /);
    expect(() => AppMqttTopic.forHost(id)).toThrow(/^Host ID /);
  });

  it.each(['SN-123_abc', 'ab:cd.ef', '3f0c5a8e-7c61-4d7e-9b59-0d9f1f3f5e21'])('accepts %j', (id) => {
    expect(topicIdProblem(id)).toBeUndefined();
    // One id may fill both levels, as nothing requires the two to differ.
    expect(AppMqttTopic.forTablet(id, id).tabletAck).toBe(`desktop/${id}/tablet/${id}/attributes/ack`);
  });
});
