/*
 * Feeds host messages into the settings and records every call to a neighbour as a line in one
 * event list, so the tests can check both which calls are made and their order. The room-controls
 * document is real and sits in a store in a temporary directory, with secrets passed through
 * unchanged. Saves run in the background; their promises are collected and awaited before the
 * directory is removed.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { DocumentStore } from '../../foundation/store/document-store';
import { RoomControlsConfig } from '../../foundation/store/room-controls-config';
import { ExtensionSettingItemForStoreModel } from '../../host/extensions-mq-msg';
import { HostRoomControlsMqMsg, RoomControlsSettingStoreModel } from '../../host/host-room-controls-mq-msg';
import { TouchRemoteSettingMqMsg } from '../../host/touch-remote-setting-mq-msg';
import { HostExtensionsSettings, type HostExtensionsState } from './host-extensions-settings';

describe('HostExtensionsSettings', () => {
  let dirs: TempDirs;
  let state: HostExtensionsState;
  let events: string[];
  let stored: RoomControlsConfig;
  let background: Promise<unknown>[];
  let settings: HostExtensionsSettings;

  beforeEach(async () => {
    dirs = await makeTempDirs();
    events = [];
    background = [];
    const db = new DocumentStore(path.join(dirs.dataDir, 'store'), {
      logger: { log: () => {} },
      secrets: { seal: (v) => v, open: (v) => v },
    });
    // This observable belongs to the stored document and is separate from the one in the state, so
    // the page can be emptied while the document remains.
    const rx = new Observable(RoomControlsConfig.defaultConfig());
    stored = RoomControlsConfig.defaultConfig();
    stored.attach(rx, db);
    state = {
      enableRoomCalendarPlugin: true,
      enableTouchRemotePlugin: false,
      enableRoomControlsPlugin: true,
      touchRemoteSettingRx: new Observable(TouchRemoteSettingMqMsg.defaultValue),
      roomControlsConfigRx: new Observable<RoomControlsConfig | undefined>(undefined),
    };
    settings = new HostExtensionsSettings(state, {
      update: (groups) => events.push(groups ? `update ${groups.join(',')}` : 'update'),
      fireAppRefresh: () => events.push('refresh'),
      setTouchRemoteEnabled: (on) => events.push(`touchRemote ${on}`),
      // A pairing is always present here, so switching the calendar on leads straight to its
      // start.
      hasPairInfo: () => true,
      activateRoomCalendarSync: () => events.push('calendar on'),
      deactivateRoomCalendarSync: () => events.push('calendar off'),
      roomControlsConfig: {
        get: () => stored,
        // Attaches the new document to the store, so that the save started afterwards has
        // somewhere to write. No save happens in this setter.
        set: (document) => {
          document.attach(rx, db);
          stored = document;
        },
      },
      // Starts the work at once and keeps its promise, which lets a test or the cleanup wait for
      // it.
      detach: (_what, work) => void background.push(work()),
    });
  });
  afterEach(async () => {
    await Promise.all(background);
    await dirs.cleanup();
  });

  const item = (id: string, enable: boolean) => new ExtensionSettingItemForStoreModel(id, enable);

  test('an empty list changes nothing', () => {
    settings.handleRefreshDesktopExtensionSetting([]);
    expect(events).toEqual([]);
    expect(state.enableRoomCalendarPlugin).toBe(true);
  });

  test('only "touch-remote" turns the other two off and stops the calendar; the same list again rebuilds only the whole view', () => {
    // The two features that the list does not name are switched off by their absence.
    settings.handleRefreshDesktopExtensionSetting([item('touch-remote', true)]);
    expect([
      state.enableRoomCalendarPlugin,
      state.enableTouchRemotePlugin,
      state.enableRoomControlsPlugin,
    ]).toEqual([false, true, false]);
    // The calls to the features come first, then the tabs and the refresh because flags changed,
    // and last the update of the whole view.
    expect(events).toEqual(['touchRemote true', 'calendar off', 'update tabNavigation', 'refresh', 'update']);
    events.length = 0;
    // The flags are already false, true, false, so the tabs and the refresh drop out, while the
    // calls to the features are repeated.
    settings.handleRefreshDesktopExtensionSetting([item('touch-remote', true)]);
    expect(events).toEqual(['touchRemote true', 'calendar off', 'update']);
  });

  // The id appears twice with opposite values, and the first one, switched on, decides.
  test('the room calendar starts when switched on with a pairing', () => {
    settings.handleRefreshDesktopExtensionSetting([
      item('room-calendar', true),
      item('room-calendar', false),
    ]);
    expect(events).toContain('calendar on');
  });

  test('a tracking speed of 1.7 is held as 1 and every swipe mode but off as two-finger horizontal', () => {
    const msg = new TouchRemoteSettingMqMsg({
      trackingSpeed: 1.7,
      scrollSpeed: 0.5,
      naturalScroll: true,
      pageSwipeMode: 'threeFingerSwipe',
      keyboardAutoExpand: false,
    });
    settings.handleRefreshDesktopTouchRemoteSetting(msg);
    expect(settings.touchRemoteSetting.trackingSpeed).toBe(1);
    expect(settings.touchRemoteSetting.pageSwipeMode).toBe('twoFingerHorizontalScroll');
    expect(events).toEqual(['update touchRemoteSetting', 'refresh']);
    // The raw message still says 1.7, but it is compared after normalizing, so it equals the held
    // setting and adds no events.
    settings.handleRefreshDesktopTouchRemoteSetting(msg);
    expect(events).toHaveLength(2);
  });

  test('"roomControls" without a setting empties the page but keeps the stored document', async () => {
    await settings.whenHostRoomControlsUpdate(
      new HostRoomControlsMqMsg(new RoomControlsSettingStoreModel('http://ha.local', 'tok', 'room1')),
    );
    expect(state.roomControlsConfigRx.value?.view).toBe('room1');
    await settings.whenHostRoomControlsUpdate(new HostRoomControlsMqMsg());
    // Both calls start a save, and the second does so even without a setting.
    await Promise.all(background);
    expect(state.roomControlsConfigRx.value).toBeUndefined();
    // The address from the first message is still in the document, although the page's observable
    // is now empty.
    expect(stored.url).toBe('http://ha.local');
    expect(events).toEqual(['update roomControls', 'update roomControls']);
  });
});
