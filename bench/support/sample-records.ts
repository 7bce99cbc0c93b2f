// Host records as the host sends them, for the benchmarks' traffic.
import { randomUUID } from 'node:crypto';
import { SwitchItemStruct } from '../../src/records/switch-item-struct';

/**
 * The result depends on the index alone, so equal indexes give equal records: 3 gives id app-3,
 * key meeting-app-3 and sort 3.
 */
export function switchItem(index: number): SwitchItemStruct {
  return new SwitchItemStruct({
    id: `app-${index}`,
    appPath: `C:\\Program Files\\Meeting App ${index}\\app.exe`,
    appType: 'exe',
    scriptName: '',
    iOSLaunchUrl: '',
    androidLaunchId: '',
    appIconPath: `icons/app-${index}.png`,
    appIconRawData: '',
    enable: true,
    sort: index,
    appTitle: `Meeting App ${index}`,
    showOnDesktop: true,
    appKey: `meeting-app-${index}`,
  });
}

/**
 * The revision is fixed at rev-1, while appListBody stamps its own from the clock, so the two
 * don't match.
 */
export function onLineStatusBody(online = true): Record<string, unknown> {
  return {
    timeToken: Date.now(),
    msgId: randomUUID(),
    online,
    appListRevision: 'rev-1',
    connectionTypeP2p: true,
    connectionTypeForwarding: false,
  };
}

/**
 * Without udp the body still announces a gesture port, 9999, with the default token of
 * startGestureHostPort. Pass the real port when gestures must arrive.
 */
export function hostInfoBody(
  version: number,
  udp?: { port: number; token: string },
): Record<string, unknown> {
  return {
    timeToken: Date.now(),
    msgId: randomUUID(),
    hostInfoVersion: version,
    hostDeviceId: 'HOST-BENCH',
    hostname: 'ROOM-PC',
    hostType: 'windows',
    os: 'Windows 11',
    softwareVersion: '3.4.0',
    softwareBuildNumber: 340,
    ipAddress: '127.0.0.1',
    roomName: 'Room 4',
    themeMode: 'light',
    primaryColor: '#3366FF',
    mainPort: 1883,
    gestureProtoVersion: 3,
    gestureCapabilities: ['udp-gesture', 'udp-keyboard'],
    gestureUdpPort: udp?.port ?? 9999,
    gestureUdpToken: udp?.token ?? 'host-token',
  };
}

/**
 * Even indexes are switching, odd ones switchSuccess, over eight apps: index 9 gives switchSuccess
 * for app-1. As eight is even, each app keeps one type throughout.
 */
export function switchAppStatusBody(index: number): Record<string, unknown> {
  return {
    timeToken: Date.now(),
    msgId: randomUUID(),
    type: index % 2 === 0 ? 'switching' : 'switchSuccess',
    app: switchItem(index % 8).toJson(),
    switchRes: null,
  };
}

/**
 * Apart from the id and times, only the mute state changes, alternating 0 and 1 with the index.
 */
export function personAppStateSnapshotBody(index: number): Record<string, unknown> {
  return {
    timeToken: Date.now(),
    msgId: randomUUID(),
    targetAppPath: 'C:\\Program Files\\Meeting App 1\\app.exe',
    targetAppKey: 'meeting-app-1',
    controlMode: 'full',
    isCompatible: true,
    isRunning: true,
    phase: 'in_meeting',
    isWindowMaximized: true,
    supportedFunctions: { mute: true, camera: true, share: true, leave: true },
    featureStates: { mute: index % 2, camera: 1, share: 0 },
    recordingState: 'idle',
    volumeLevel: 0.6,
    compatibleReason: '',
    updatedAt: Date.now(),
  };
}

/**
 * Runs from 0 to 0.99 and wraps: 50 gives 0.5, 100 gives 0 again, and 1 is not reached.
 */
export function volumeBody(index: number): Record<string, unknown> {
  return { timeToken: Date.now(), msgId: randomUUID(), value: (index % 100) / 100 };
}

/**
 * Items run from app-0 to app-(count - 1), and 0 gives an empty list. Two lists built in the same
 * millisecond share a revision.
 */
export function appListBody(count: number): Record<string, unknown> {
  return {
    timeToken: Date.now(),
    msgId: randomUUID(),
    appListRevision: `rev-${Date.now()}`,
    data: Array.from({ length: count }, (_, index) => switchItem(index).toJson()),
  };
}
