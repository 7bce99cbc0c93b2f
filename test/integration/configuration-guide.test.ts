// The configuration guide against the real settings store and our native side: the script, the step
// checks, the runs forward, a restart, an unpair, an unreadable stored conversation and a language change.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  type GuideButtonActions,
  GuideConversation,
  ioTConfigClearList,
  resetIotConfigLang,
} from '../../src/controller/settings/guide-conversation';
import { RoomDownloadLink } from '../../src/foundation/room-download-link';
import { MessageConfig } from '../../src/foundation/store/io-t-config';
import { englishLocale, simplifiedCatalogueLocale } from '../../src/l10n/locale';
import { S } from '../../src/l10n/s';
import { NATIVE_STATE_FILE } from '../../src/platform/native-side';
import { guideMessageConfigListForAndroid } from '../../src/tools/configuration-guide-script';
import { eventually } from '../support/eventually';
import { type PairingWorld, startPairingWorld } from '../support/pairing-world';

/**
 * The four variables below are read through closures by the guide that build() makes, so a test
 * can change them after the guide exists and the next check or action sees the new value.
 */
let world: PairingWorld;
let homeApps: number;
let actions: string[];
/**
 * Errors from work the guide doesn't await land here, where no test body would see them. The
 * afterEach hook turns a non-empty list into a failed test.
 */
let failures: unknown[];
let guide: GuideConversation;

/** The SDK level our native side reports, as its state file names it. */
async function setSdkLevel(level: number): Promise<void> {
  // This replaces the whole state file, leaving sdkLevel as its single key. Tests call it in the
  // middle of a run, so they depend on the native side reporting the new level without a restart.
  await writeFile(path.join(world.dirs.nativeDir, NATIVE_STATE_FILE), JSON.stringify({ sdkLevel: level }));
}

/**
 * Makes a guide with no memory of its own past, standing on whatever the world's store holds.
 * Tests call it again after a reopen to play the screen of a restarted controller.
 */
function build(): GuideConversation {
  const recorded: GuideButtonActions = {
    // Each action leaves one string in the list, so a test can compare what was asked for, how
    // often and in which order.
    requestDownload: (url) => actions.push(`download:${url}`),
    // Through our real native side, which hands the text to the screens.
    openApp: (identifier) => world.bridge.openApp(identifier),
    launchSettings: () => actions.push('settings'),
    closeTopRoute: () => actions.push('pop'),
  };
  return new GuideConversation({
    // The store is handed over as a function and not as a value, so the lookup of world.store
    // happens when the guide asks for it and not when it is built.
    store: () => world.store,
    script: guideMessageConfigListForAndroid,
    checks: {
      // The boundary is inclusive: level 29 passes and 28 fails. The level comes over the bridge,
      // so this check is truly asynchronous and leaves room for a second tap while it runs.
      checkCorrectVersion: async () => (await world.bridge.getSdkLevel()) >= 29,
      appNumCheck: () => homeApps >= 2,
      // Installation counts as done throughout, so a step that checks only this is never shown
      // here, and a step combining it with the version depends on the version alone.
      checkInstallation: () => true,
    },
    actions: recorded,
    maxWidth: () => 570,
    detachedFailed: (_what, error) => failures.push(error),
    consoleLine: () => {},
  });
}

const ids = () => world.store.ioTConfig.messages.map((message) => message.id);
/**
 * The cast hides that an empty conversation gives undefined, so call this only after a message is
 * shown.
 */
const last = () => world.store.ioTConfig.messages.at(-1) as MessageConfig;

/** Taps the last message's first bottom button and waits until the guide stands at `expected`. */
async function tapThrough(expected: number[], index = 0): Promise<void> {
  // The button is looked up before the tap, because the tap appends messages and last() would then
  // mean another one. The index picks among several bottom buttons, counted from 0.
  await guide.onTap(last().bottomButtonList[index]);
  // The reply and the next step can arrive after onTap has resolved, hence the polling. The
  // comparison covers the full list in order, so a skipped or doubled message fails it.
  await eventually(() => expect(ids()).toEqual(expected));
  // Waiting for the database to go idle lets callers read the stored file or reopen the store
  // straight away without meeting a half-finished write.
  await world.store.db.idle();
}

/**
 * Brings an empty conversation to the greeting. Taking the buttons away does nothing on an empty
 * list, and the boost then moves from index -1 to step 0.
 */
async function start(): Promise<void> {
  guide.ioTConfigAchieveGoal();
  await guide.ioTConfigBoost();
  await eventually(() => expect(ids()).toEqual([0]));
}

beforeEach(async () => {
  // The texts are loaded before the guide is built, since the script's titles come from them and
  // several tests compare the English wording.
  await S.load(englishLocale);
  world = await startPairingWorld();
  // An openApp request takes the way through the bridge and comes back as an event, so it may be
  // recorded later than the tap that caused it.
  world.nativeUi.on('openApp', ({ identifier }) => actions.push(`openApp:${identifier}`));
  // Two home applications satisfy the count check, so step 12 is skipped unless a test lowers the
  // number.
  homeApps = 2;
  actions = [];
  failures = [];
  guide = build();
});
afterEach(async () => {
  // Closing comes before the check, so an error that background work reports during the close
  // still fails the test.
  await world.close();
  expect(failures).toEqual([]);
});

describe('the guide script', () => {
  test('14 steps with their kinds, buttons and checks; the choices carry the stored links', () => {
    const links = new RoomDownloadLink({
      zoomDownloadLink: 'https://zoom.test/dl',
      tencentRoomsDownloadLink: 'https://tencent.test/dl',
      feishuRoomsDownloadLink: 'https://feishu.test/dl',
      teamsDownloadLink: 'https://teams.test/dl',
    });
    const script = guideMessageConfigListForAndroid(links, 400);
    // The columns are id, layout, tag, whether the message is a reply from the user's end, the
    // check and the width. Steps 0 to 11 alternate between a prompt and its reply. Steps 2 and 3
    // share one check, so both drop out when the version is sufficient.
    expect(script.map((m) => [m.id, m.messageType, m.tag, m.fromEnd, m.operationType, m.maxWidth])).toEqual([
      [0, 'textAndBottomButtonList', 'done', false, 'default', 400],
      [1, 'text', 'defaultTag', true, 'default', 400],
      [2, 'textAndBottomButtonList', 'done', false, 'CheckVersion', 400],
      [3, 'text', 'defaultTag', true, 'CheckVersion', 400],
      [4, 'textAndBottomButtonList', 'done', false, 'default', 400],
      [5, 'text', 'defaultTag', true, 'default', 400],
      [6, 'textAndSelectItemAndBottomButtonList', 'done', false, 'default', 400],
      [7, 'text', 'defaultTag', true, 'default', 400],
      [8, 'textAndBottomButtonList', 'done', false, 'default', 400],
      [9, 'text', 'defaultTag', true, 'default', 400],
      [10, 'textAndBottomButtonList', 'done', false, 'default', 400],
      [11, 'text', 'defaultTag', true, 'default', 400],
      [12, 'textAndBottomButtonList', 'done', false, 'QuantityCheck', 400],
      [13, 'textAndBottomButtonList', 'done', false, 'default', 400],
    ]);
    expect(script[6].selectItemList.map((b) => [b.title, b.actionType, b.value.value])).toEqual([
      ['Zoom Rooms', 'openUrlByDesktop', 'https://zoom.test/dl'],
      ['Tencent Meeting Rooms', 'openUrlByDesktop', 'https://tencent.test/dl'],
      ['Feishu Rooms', 'openUrlByDesktop', 'https://feishu.test/dl'],
    ]);
    expect(script[13].bottomButtonList.map((b) => [b.title, b.actionType])).toEqual([
      ['Restart the boot process', 'done'],
      ['Start using', 'toDesktop'],
    ]);
    // No bottom button of the script itself carries an integer value; the test of that case
    // further down has to set one by hand.
    expect(script.flatMap((m) => m.bottomButtonList.map((b) => b.value.type))).not.toContain('int');
  });

  // The columns are the step's check, the SDK level, the number of home applications and whether
  // the step is shown. A step shows when its check fails: level 28 shows a version step and 29
  // hides it. The type "default" shows regardless, and an unknown type stays hidden.
  test.each([
    ['default', 28, 1, true],
    ['CheckVersion', 28, 2, true],
    ['CheckVersion', 29, 2, false],
    ['QuantityCheck', 34, 1, true],
    ['QuantityCheck', 34, 2, false],
    ['InstallShortcutApp', 28, 1, false],
    ['UpdateVersionAndInstallShortcutApp', 28, 2, true],
    ['UpdateVersionAndInstallShortcutApp', 29, 2, false],
    ['something else', 28, 1, false],
  ])('a "%s" step at SDK %i with %i home applications shows: %s', async (type, level, apps, shown) => {
    await setSdkLevel(level);
    homeApps = apps;
    expect(await guide.ioTConfigNeedGuide(type)).toBe(shown);
  });
});

describe('the guide advancing', () => {
  test('a normal run goes 0 → 1 → 4 → … → 13 and starts again from the greeting', async () => {
    await start();
    // One tap adds two messages, the reply 1 and the next step that is needed. Steps 2 and 3 are
    // passed over because the version check already succeeds.
    await tapThrough([0, 1, 4]);
    // The greeting has lost its button after the tap, so its layout falls back to plain text and
    // it can't be answered twice.
    expect(world.store.ioTConfig.messages[0].messageType).toBe('text');
    await tapThrough([0, 1, 4, 5, 6]);
    // A choice leaves the conversation as it is; the choices stay once the buttons went.
    await guide.onTap(last().selectItemList[0]);
    expect(actions).toEqual(['download:']);
    await tapThrough([0, 1, 4, 5, 6, 7, 8]);
    // Position 4 holds the message with id 6, because ids 2 and 3 were skipped. Its bottom buttons
    // are gone but its choices remain.
    expect(world.store.ioTConfig.messages[4].messageType).toBe('textAndSelectItem');
    await tapThrough([0, 1, 4, 5, 6, 7, 8, 9, 10]);
    // After reply 11 the guide jumps to 13, as two home applications make the count step 12
    // unnecessary.
    await tapThrough([0, 1, 4, 5, 6, 7, 8, 9, 10, 11, 13]);
    expect(world.store.ioTIndex).toBe(13);
    // The file can be read at once because tapThrough has already waited for the database to go
    // idle.
    const stored = JSON.parse(
      await readFile(path.join(world.dirs.dataDir, 'store', 'IoTConfig', 'IoTConfig.json'), 'utf8'),
    ) as { messages: { id: number }[] };
    expect(stored.messages.map((m) => m.id)).toEqual(ids());
    // The second button closes the screen and leaves the conversation standing, which is why the
    // first button can still be tapped afterwards to restart from the greeting.
    await guide.onTap(last().bottomButtonList[1]);
    expect(actions.at(-1)).toBe('pop');
    await tapThrough([0]);
    expect(last().bottomButtonList.map((b) => b.title)).toEqual(['Complete']);
  });

  test('below SDK 29 the version step repeats until it passes, then step 4 follows', async () => {
    await setSdkLevel(28);
    await start();
    await tapThrough([0, 1, 2]);
    // The failed check appends step 2 again instead of adding reply 3, so ids in a conversation
    // aren't unique and can't serve as keys.
    await tapThrough([0, 1, 2, 2]);
    await setSdkLevel(29);
    // With level 29 the check succeeds, and reply 3 is skipped as well because it carries the same
    // check. The guide therefore goes from 2 directly to 4.
    await tapThrough([0, 1, 2, 2, 4]);
  });

  test('a second tap on a checking button while the first runs moves the guide on once', async () => {
    await setSdkLevel(28);
    // Setting the index to 1 makes the boost continue with step 2 and no greeting, so the
    // conversation holds that one message.
    world.store.ioTIndex = 1;
    await guide.ioTConfigBoost();
    expect(ids()).toEqual([2]);
    await setSdkLevel(29);
    // The button is kept in a variable so that both taps hit the same one, even if the first has
    // already moved the guide on.
    const button = last().bottomButtonList[0];
    // Both taps start before either check has come back from the native side. The second has to be
    // dropped, or the guide would take more than one step.
    await Promise.all([guide.onTap(button), guide.onTap(button)]);
    await eventually(() => expect(ids()).toEqual([2, 4]));
    await world.store.db.idle();
    // A later marker: the reply to step 4 arrives after its button, and nothing else came in between.
    await tapThrough([2, 4, 5, 6]);
  });

  test('two begins on an empty conversation show the greeting once, waiting for its button', async () => {
    // Both calls find the conversation empty, so a begin that looked only at the stored messages
    // could add the greeting twice.
    await Promise.all([guide.begin(), guide.begin()]);
    expect(ids()).toEqual([0]);
    await guide.begin();
    expect(ids()).toEqual([0]);
    // A later marker: the greeting's button moves the guide on from the greeting itself.
    await tapThrough([0, 1, 4]);
  });

  test('with one home application the count step shows after reply 11 and repeats until two', async () => {
    homeApps = 1;
    // Starting from index 9 puts step 10 first, so the count step is two messages away and the
    // earlier steps needn't be tapped through.
    world.store.ioTIndex = 9;
    await guide.ioTConfigBoost();
    expect(ids()).toEqual([10]);
    // Reply 11 comes first, then the count is taken: one application is below two, so step 12
    // appears. Tapping it with the count unchanged repeats it.
    await tapThrough([10, 11, 12]);
    await tapThrough([10, 11, 12, 12]);
    homeApps = 2;
    await tapThrough([10, 11, 12, 12, 13]);
  });

  test('taking the buttons away on an empty conversation changes nothing', () => {
    guide.ioTConfigAchieveGoal();
    expect(world.store.ioTConfig.messages).toEqual([]);
  });

  test('a restart resumes after the last stored message; unpairing starts from the greeting', async () => {
    await start();
    await tapThrough([0, 1, 4]);
    const reopened = await world.reopen();
    // The index after a reopen equals the id of the last stored message, 4, and not its position
    // in the list, which is 2.
    expect(reopened.ioTIndex).toBe(4);
    guide = build();
    await tapThrough([0, 1, 4, 5, 6]);
    await ioTConfigClearList(world.store);
    expect(world.store.ioTIndex).toBe(-1);
    // Reopening once more shows that the emptied list reached the disk and wasn't just cleared in
    // memory.
    expect((await world.reopen()).ioTConfig.messages).toEqual([]);
    guide = build();
    await start();
  });

  test('an unreadable stored conversation reads as empty and its file stays until the guide moves', async () => {
    const file = path.join(world.dirs.dataDir, 'store', 'IoTConfig', 'IoTConfig.json');
    // This is valid JSON with a message type the store doesn't know, so the parse succeeds and it
    // is the decoding of the message that fails.
    const broken = JSON.stringify({ messages: [{ id: 0, messageType: 'hologram' }] });
    // The world's own first writes land before the file is damaged.
    await world.store.db.idle();
    await writeFile(file, broken);
    const reopened = await world.reopen();
    expect(reopened.ioTConfig.messages).toEqual([]);
    expect(reopened.ioTIndex).toBe(-1);
    // Loading must not overwrite what it couldn't decode. The file changes when the guide next
    // stores a message, as the last check of this test shows.
    expect(await readFile(file, 'utf8')).toBe(broken);
    guide = build();
    await start();
    await world.store.db.idle();
    expect(JSON.parse(await readFile(file, 'utf8')).messages.map((m: { id: number }) => m.id)).toEqual([0]);
  });

  test.each([
    ['openApp', 'com.room.app', ['openApp:com.room.app']],
    ['openSettings', '', ['settings']],
    ['settingForUse', '', []],
    ['settingComplete', '', []],
  ] as const)('a "%s" button reaches outside only as its action says', async (actionType, value, seen) => {
    await start();
    const button = last().bottomButtonList[0];
    // The button inside the shown message is altered in place, so one greeting serves all four
    // actions without a script for each.
    button.actionType = actionType;
    button.value.value = value;
    await guide.onTap(button);
    // For the two rows that expect nothing, this passes at the first look. The waiting matters for
    // openApp, whose entry arrives through the bridge.
    await eventually(() => expect(actions).toEqual(seen));
    expect(ids()).toEqual([0]);
  });

  test('an integer value of a download choice asks the host for nothing', async () => {
    await start();
    const button = last().bottomButtonList[0];
    button.actionType = 'openUrlByDesktop';
    // The action would normally ask for a download of its value. With an integer there is no
    // address to ask for, so the request must be left out.
    button.value.type = 'int';
    button.value.value = 7;
    await guide.onTap(button);
    expect(actions).toEqual([]);
  });
});

describe('a language change', () => {
  afterEach(async () => {
    await S.load(englishLocale);
  });

  test('re-reads the shown texts and keeps the layout, skipping a message that is no step', async () => {
    await start();
    await tapThrough([0, 1, 4]);
    await tapThrough([0, 1, 4, 5, 6]);
    // The extra message goes between ids 1 and 4. Its id 42 matches no step of the script, so
    // there is no new text for it and it must pass through unchanged.
    world.store.ioTConfig.messages.splice(2, 0, new MessageConfig({ id: 42, message: 'kept' }));
    let told = 0;
    const stop = world.store.ioTConfigRx.subscribe(() => {
      told += 1;
    });
    await S.load(simplifiedCatalogueLocale);
    await resetIotConfigLang(world.store, guideMessageConfigListForAndroid, () => {});
    stop();
    const messages = world.store.ioTConfig.messages;
    // The script gives step 0 a button, yet the answered greeting has to stay plain text. Only
    // texts may be taken from the script again, never the layout, or finished steps would get
    // their buttons back.
    expect(messages.map((m) => [m.id, m.messageType])).toEqual([
      [0, 'text'],
      [1, 'text'],
      [42, 'text'],
      [4, 'text'],
      [5, 'text'],
      [6, 'textAndSelectItemAndBottomButtonList'],
    ]);
    expect(messages[0].message).toBe(S.ioTConfig_1);
    // The comparison with S alone would also hold if the language had not changed, so this rules
    // out the English greeting.
    expect(messages[0].message).not.toBe(
      'Hello, I am QEL Boy, and I will assist you in completing the configuration work next.',
    );
    expect(messages[2].message).toBe('kept');
    // Position 3 is the message with id 4. The text keys count from 1, so id 4 reads ioTConfig_5.
    expect(messages[3].message).toBe(S.ioTConfig_5);
    expect(messages[5].selectItemList[0].title).toBe(S.ioTConfigSelect_1);
    expect(messages[5].bottomButtonList[0].title).toBe(S.ioTConfigFinished);
    // All messages are replaced under a single notification, so the screens redraw once and not
    // once per message.
    expect(told).toBe(1);
  });
});
