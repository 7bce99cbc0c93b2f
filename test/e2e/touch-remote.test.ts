// The touch-remote tab in Chromium against the real controller process, both brokers, the scripted
// host and a loopback UDP port playing the host's gesture port: touches through the browser's input
// protocol become gesture datagrams, typing becomes keyboard commands, the quick buttons send control
// requests and the volume. One process and one browser for the file.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { app } from '../support/catalogue-harness';
import { eventually } from '../support/eventually';
import {
  englishTextsOnChineseScreen,
  firstWordShown,
  kitUnit,
  RIGHT_TO_LEFT_NAMES,
  saveScreenshot,
} from '../support/screens';
import {
  startTouchRemoteWorld,
  TOUCH_CONTROLLER_ID,
  type TouchRemoteWorld,
} from '../support/touch-remote-world';

const C = TOUCH_CONTROLLER_ID;
const ZOOM = 'C:\\Program Files\\Zoom\\Zoom.exe';

let world: TouchRemoteWorld;
const lanHost = () => world.hosts[0];

beforeAll(async () => {
  world = await startTouchRemoteWorld();
  world.peer.watch('toast.current');
}, 120_000);

afterAll(async () => {
  await world?.close();
});

interface Point {
  x: number;
  y: number;
  id: number;
}

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]): Promise<void> {
  await world.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
}

async function padOrigin(): Promise<{ x: number; y: number }> {
  const box = await world.page.getByTestId('touch-pad').boundingBox();
  if (!box) throw new Error('no touch pad');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Fingers down, moved `steps` times by (dx, dy) each, then lifted. */
async function gesture(fingers: number, steps: number, dx: number, dy: number): Promise<void> {
  const origin = await padOrigin();
  const points = Array.from({ length: fingers }, (_, index) => ({
    x: origin.x + index * 60,
    y: origin.y,
    id: index + 1,
  }));
  await touch('touchStart', points);
  for (let step = 1; step <= steps; step += 1) {
    await touch(
      'touchMove',
      points.map((point) => ({ ...point, x: point.x + dx * step, y: point.y + dy * step })),
    );
  }
  await touch('touchEnd', []);
}

const sequence = () => world.udp.gestures().map((packet) => `${packet.kind}/${packet.phase}`);

/** A right click after the gesture marks its end: nothing more of the gesture can follow it. */
async function marked(): Promise<string[]> {
  const origin = await padOrigin();
  await touch('touchStart', [
    { ...origin, id: 21 },
    { x: origin.x + 60, y: origin.y, id: 22 },
  ]);
  await touch('touchEnd', []);
  await eventually(() => expect(sequence().at(-1)).toBe('rightClick/instant'));
  return sequence().slice(0, -1);
}

describe('touch pad over UDP', () => {
  test('a tap sends one click', async () => {
    await eventually(() => expect(world.udp.pings().length).toBeGreaterThan(0));
    world.udp.received.length = 0;
    const origin = await padOrigin();
    await touch('touchStart', [{ ...origin, id: 1 }]);
    await touch('touchEnd', []);
    expect(await marked()).toEqual(['click/instant']);
  }, 60_000);

  test('a one-finger swipe moves with whole numbers', async () => {
    world.udp.received.length = 0;
    await gesture(1, 6, 8, 0);
    const packets = await marked();
    expect(packets[0]).toBe('move/start');
    expect(packets.at(-1)).toBe('move/end');
    const updates = world.udp
      .gestures()
      .filter((packet) => packet.kind === 'move' && packet.phase === 'update');
    expect(updates.length).toBeGreaterThanOrEqual(5);
    for (const packet of updates) expect(Number.isInteger(packet.dx)).toBe(true);
  }, 60_000);

  test('a two-finger tap right-clicks once; a two-finger swipe scrolls', async () => {
    world.udp.received.length = 0;
    expect(await marked()).toEqual([]);
    expect(sequence()).toEqual(['rightClick/instant']);
    world.udp.received.length = 0;
    await gesture(2, 8, 0, 10);
    const packets = await marked();
    expect(packets[0]).toBe('wheel/start');
    expect(packets.at(-1)).toBe('wheel/end');
  }, 60_000);

  test('three fingers drag between press and release', async () => {
    world.udp.received.length = 0;
    await gesture(3, 6, 10, 0);
    const packets = await marked();
    expect(packets.slice(0, 2)).toEqual(['press/instant', 'drag/start']);
    expect(packets.slice(-2)).toEqual(['drag/end', 'release/instant']);
    expect(packets).toContain('drag/update');
  }, 60_000);
});

describe('touch pad over MQTT', () => {
  test('with a host that names no UDP port a tap arrives on "actions/gestureInput" at QoS 0', async () => {
    await world.publishHostInfo(false);
    lanHost().clear();
    world.hosts[1].clear();
    const gestures = () => [
      ...lanHost().receivedOn('actions/gestureInput'),
      ...world.hosts[1].receivedOn('actions/gestureInput'),
    ];
    await eventually(async () => {
      const origin = await padOrigin();
      await touch('touchStart', [{ ...origin, id: 1 }]);
      await touch('touchEnd', []);
      expect(gestures().length).toBeGreaterThan(0);
    });
    const packet = JSON.parse(gestures()[0]?.text ?? '{}') as { gesturePacketV2?: { kind?: string } };
    expect(packet.gesturePacketV2?.kind).toBe('click');
    expect(gestures()[0]?.qos).toBe(0);
    await world.publishHostInfo(true);
  }, 60_000);

  test('new host information leaves the host-information row on "MQTT" while the route stays MQTT', async () => {
    world.peer.watch('settings.hostInformation');
    const hostInformation = () =>
      world.peer.seen('settings.hostInformation') as { hostname: string; touchRemoteRoute: string }[];
    await world.publishHostInfo(false, 'Board Room Host A');
    await eventually(async () => {
      const origin = await padOrigin();
      await touch('touchStart', [{ ...origin, id: 1 }]);
      await touch('touchEnd', []);
      expect(hostInformation().at(-1)?.touchRemoteRoute).toMatch(/^MQTT \/ /);
    });
    const fromUpdate = hostInformation().length;
    await world.publishHostInfo(false, 'Board Room Host B');
    // A later message marks the end of what the first one set off.
    await world.publishHostInfo(false, 'Board Room Host C');
    await eventually(() => expect(hostInformation().at(-1)?.hostname).toBe('Board Room Host C'));
    expect(
      hostInformation()
        .slice(fromUpdate)
        .map((value) => value.touchRemoteRoute),
    ).not.toContain('-- / --ms');
    expect(hostInformation().at(-1)?.touchRemoteRoute).toMatch(/^MQTT \/ /);
    await world.publishHostInfo(true);
  }, 60_000);
});

describe('keyboard', () => {
  test('the help cards: the title in strong body 2 and the caption in caption, both in the third foreground level', async () => {
    const card = world.page.getByTestId('guide-card').first();
    await card.waitFor();
    // Text sizes scale with the height units.
    const unit = await kitUnit(world.page, 'uh');
    const [title, caption] = await card.evaluate((element) => {
      const look = (text: Element | null) => {
        const style = text ? getComputedStyle(text) : undefined;
        return {
          size: Number.parseFloat(style?.fontSize ?? '0'),
          weight: style?.fontWeight,
          color: style?.color,
        };
      };
      return [look(element.firstElementChild), look(element.lastElementChild)];
    });
    const fg3 = 'rgba(100, 116, 139, 0.72)';
    expect(title).toEqual({ size: expect.closeTo(17 * unit, 1), weight: '600', color: fg3 });
    expect(caption).toEqual({ size: expect.closeTo(13 * unit, 1), weight: '400', color: fg3 });
  });

  test('typing reaches the host in order', async () => {
    lanHost().clear();
    world.hosts[1].clear();
    await world.page.getByTestId('keyboard-field').click();
    await world.page.keyboard.type('abc');
    await world.page.keyboard.insertText('hello');
    await world.page.keyboard.press('Backspace');
    await world.page.keyboard.press('Enter');
    const keys = () =>
      [
        ...lanHost().receivedOn('actions/keyboardInput'),
        ...world.hosts[1].receivedOn('actions/keyboardInput'),
      ].map((publish) => (JSON.parse(publish.text) as { key?: string }).key);
    await eventually(() =>
      expect(keys()).toEqual([
        'typeString:a',
        'typeString:b',
        'typeString:c',
        'typeString:hello',
        'typeKey:backspace',
        'typeKey:enter',
      ]),
    );
    await world.page.getByTestId('keyboard-field').blur();
  }, 60_000);
});

describe('keyboard through an input method', () => {
  const keys = () =>
    [...lanHost().receivedOn('actions/keyboardInput'), ...world.hosts[1].receivedOn('actions/keyboardInput')]
      .map((publish) => (JSON.parse(publish.text) as { key?: string }).key)
      .filter((key): key is string => key !== undefined);
  const fieldText = () =>
    world.page.getByTestId('keyboard-field').evaluate((field) => (field as HTMLInputElement).value);
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  /** What the host types from the commands: a backspace takes its last character, a string goes at its end. */
  const hostText = (start: string, commands: string[]) =>
    commands.reduce((text, command) => {
      if (command === 'typeKey:backspace')
        return Array.from(segmenter.segment(text), (part) => part.segment)
          .slice(0, -1)
          .join('');
      return command.startsWith('typeString:') ? text + command.slice('typeString:'.length) : text;
    }, start);
  const compose = async (steps: string[], replace?: { start: number; end: number }) => {
    for (const text of steps) {
      await world.cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
        ...(replace ? { replacementStart: replace.start, replacementEnd: replace.end } : {}),
      });
    }
  };

  test('a composition, a correction in place and a paste reach the host as the field shows them', async () => {
    const { page, cdp } = world;
    await world.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: world.core.origin,
    });
    const field = page.getByTestId('keyboard-field');
    lanHost().clear();
    world.hosts[1].clear();
    await field.focus();
    await page.keyboard.type('earlier');
    await eventually(() => expect(keys()).toHaveLength(7));
    await field.blur();
    // A tap at the field's left edge, inside its earlier text, leaves the next letters at its end.
    await field.click({ position: { x: 2, y: 4 } });
    const start = await fieldText();
    lanHost().clear();
    world.hosts[1].clear();

    // "nihao" composed letter by letter, committed as "你好": one string, nothing while composing.
    await compose(['n', 'ni', 'nih', 'niha', 'nihao']);
    await cdp.send('Input.insertText', { text: '你好' });
    await eventually(() => expect(keys()).toEqual(['typeString:你好']));

    // "teh" typed, then the word selected and replaced in place by the corrected one.
    await page.keyboard.type(' teh');
    await eventually(() => expect(keys()).toHaveLength(5));
    await field.evaluate((input) => {
      const element = input as HTMLInputElement;
      element.setSelectionRange(element.value.length - 3, element.value.length);
    });
    await cdp.send('Input.insertText', { text: 'the' });
    // Backspaces over what went, then the new text (Chromium may report the deletion apart).
    await eventually(async () => {
      const replaced = keys().slice(5);
      expect(replaced.at(-1)).toMatch(/^typeString:t?he$/);
      expect(new Set(replaced.slice(0, -1))).toEqual(new Set(['typeKey:backspace']));
      expect(hostText(start, keys())).toBe(await fieldText());
    });
    const corrected = keys().length;

    // An input method that composes the word before the caret again and commits "hello" for "helo".
    await page.keyboard.type(' helo');
    await eventually(() => expect(keys()).toHaveLength(corrected + 5));
    const length = (await fieldText()).length;
    await compose(['helo', 'hello'], { start: length - 4, end: length });
    await cdp.send('Input.insertText', { text: 'hello' });
    await eventually(() =>
      expect(keys().slice(corrected + 5)).toEqual(['typeKey:backspace', 'typeString:lo']),
    );

    // A paste is one string.
    await page.evaluate(() => navigator.clipboard.writeText(' pasted words'));
    await page.keyboard.press('ControlOrMeta+V');
    await eventually(() => expect(keys().at(-1)).toBe('typeString: pasted words'));

    expect(await fieldText()).toBe(`${start}你好 the hello pasted words`);
    expect(hostText(start, keys())).toBe(await fieldText());
    await field.blur();
  }, 60_000);
});

describe('keyboard on entry', () => {
  const focused = () =>
    world.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const enterTab = async () => {
    await world.peer.call('home.switchTab', { tab: 'home' });
    await eventually(async () =>
      expect(await world.page.getByTestId('home-page').getAttribute('data-menu-item')).toBe('home'),
    );
    await world.peer.call('home.switchTab', { tab: 'touchRemote' });
    await eventually(async () =>
      expect(await world.page.getByTestId('home-page').getAttribute('data-menu-item')).toBe('controller'),
    );
  };
  const autoExpand = (on: boolean) =>
    lanHost().publishAttribute('touchRemoteSetting', {
      timeToken: Date.now(),
      msgId: `touch-setting-${Date.now()}`,
      trackingSpeed: 0.5,
      scrollSpeed: 0.5,
      naturalScroll: true,
      pageSwipeMode: 'twoFingerHorizontalScroll',
      keyboardAutoExpand: on,
    });

  test('entering the tab opens the keyboard only when the host asks for it', async () => {
    await autoExpand(true);
    await enterTab();
    await eventually(async () => expect(await focused()).toBe('keyboard-field'));
    await world.page.getByTestId('keyboard-field').blur();
    await autoExpand(false);
    await enterTab();
    // The opening focuses 50 ms after the frame that follows the entry; a timer of the same length
    // queued two frames later is the marker that it would have run by now.
    await world.page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
        ),
    );
    expect(await focused()).not.toBe('keyboard-field');
  }, 60_000);
});

describe('rail', () => {
  test('a finger on the rail takes Home and back to Touch Remote, also with the keyboard open', async () => {
    const page = world.page;
    const shown = () => page.getByTestId('home-page').getAttribute('data-menu-item');
    await world.peer.call('home.switchTab', { tab: 'touchRemote' });
    await eventually(async () => expect(await shown()).toBe('controller'));
    await page.getByTestId('keyboard-field').focus();
    await page.getByTestId('home-rail-home').locator('button').tap();
    await eventually(async () => expect(await shown()).toBe('home'));
    await page.getByTestId('home-rail-touchRemote').locator('button').tap();
    await eventually(async () => expect(await shown()).toBe('controller'));
    await page.getByTestId('touch-pad').waitFor();
  }, 60_000);
});

describe('quick buttons and volume', () => {
  test('a meeting shows its buttons; "Audio" sends its request; a failed result shows its message', async () => {
    await lanHost().publishAttribute('runningApp', {
      timeToken: Date.now(),
      msgId: `running-${Date.now()}`,
      data: [
        app(ZOOM, {
          appTitle: 'Zoom',
          appType: 'person',
          appKey: 'zoom',
          controlMode: 'personal_compatible',
          isCompatible: true,
        }).toJson(),
      ],
    });
    await lanHost().publishAttribute('personAppStateSnapshot', {
      timeToken: Date.now(),
      msgId: `snapshot-${Date.now()}`,
      targetAppPath: ZOOM,
      targetAppKey: 'zoom',
      controlMode: 'personal_compatible',
      isCompatible: true,
      isRunning: true,
      phase: 'in_meeting',
      supportedFunctions: { audio: true, video: true, participants: true, leave: true, maximizeWindow: true },
      featureStates: { audio: 1 },
      volumeLevel: 0.5,
    });
    const middle = world.page.getByTestId('quick-pad-middle');
    await eventually(async () => expect(await middle.textContent()).toBe('AudioVideoParticipantsLeave'));
    await saveScreenshot(world.page, 'touch-remote', 'in-meeting-light');
    lanHost().clear();
    world.hosts[1].clear();
    await world.page.getByTestId('quick-button-audio').click();
    const requests = () => [
      ...lanHost().receivedOn('actions/personAppControlRequest'),
      ...world.hosts[1].receivedOn('actions/personAppControlRequest'),
    ];
    await eventually(() => expect(requests().length).toBe(1));
    const request = JSON.parse(requests()[0]?.text ?? '{}') as Record<string, unknown>;
    expect(request).toMatchObject({
      function: 'audio',
      value: 0,
      targetAppPath: ZOOM,
      targetAppKey: 'zoom',
      sourceControllerId: C,
    });
    await eventually(async () =>
      expect(await world.page.getByTestId('quick-button-audio').getAttribute('data-pending')).toBe('true'),
    );
    await saveScreenshot(world.page, 'touch-remote', 'in-meeting-pending-light');
    await lanHost().publishAttribute('personAppControlResult', {
      timeToken: Date.now(),
      msgId: `result-${Date.now()}`,
      requestId: request.requestId,
      targetAppPath: ZOOM,
      targetAppKey: 'zoom',
      success: false,
      message: 'busy',
    });
    await eventually(() => expect(JSON.stringify(world.peer.seen('toast.current').at(-1))).toContain('busy'));
    await eventually(async () =>
      expect(await world.page.getByTestId('quick-button-audio').getAttribute('data-pending')).toBe('false'),
    );
    await world.peer.call('toast.dismissAll', {});
  }, 60_000);

  test('the window button toggles maximizeWindow 1, then 0 after a maximised snapshot', async () => {
    const requests = () =>
      [
        ...lanHost().receivedOn('actions/personAppControlRequest'),
        ...world.hosts[1].receivedOn('actions/personAppControlRequest'),
      ].map(
        (publish) => JSON.parse(publish.text) as { function?: string; value?: number; requestId?: string },
      );
    const answer = async (requestId: string | undefined) =>
      lanHost().publishAttribute('personAppControlResult', {
        timeToken: Date.now(),
        msgId: `result-${Date.now()}-${Math.random()}`,
        requestId,
        targetAppPath: ZOOM,
        targetAppKey: 'zoom',
        success: true,
      });
    lanHost().clear();
    world.hosts[1].clear();
    await world.page.getByTestId('quick-pad-window').click();
    await eventually(() =>
      expect(requests().map((r) => [r.function, r.value])).toEqual([['maximizeWindow', 1]]),
    );
    await answer(requests()[0]?.requestId);
    await lanHost().publishAttribute('personAppStateSnapshot', {
      timeToken: Date.now(),
      msgId: `snapshot-${Date.now()}`,
      targetAppPath: ZOOM,
      targetAppKey: 'zoom',
      controlMode: 'personal_compatible',
      isCompatible: true,
      isRunning: true,
      isWindowMaximized: true,
      phase: 'in_meeting',
      supportedFunctions: { audio: true, video: true, participants: true, leave: true, maximizeWindow: true },
      featureStates: { audio: 1 },
      volumeLevel: 0.5,
    });
    await eventually(async () =>
      expect(await world.page.getByTestId('quick-pad-window').getAttribute('data-icon')).toBe('minimize'),
    );
    await world.page.getByTestId('quick-pad-window').click();
    await eventually(() =>
      expect(
        requests()
          .map((r) => [r.function, r.value])
          .at(-1),
      ).toEqual(['maximizeWindow', 0]),
    );
    await answer(requests().at(-1)?.requestId);
  }, 60_000);

  test('a host that does not acknowledge gets "dispatched_timeout" once the delivery fails', async () => {
    for (const host of world.hosts) host.setAckBehaviour('*', { kind: 'silent' });
    try {
      await world.page.getByTestId('quick-button-participants').click();
      await eventually(
        () => expect(JSON.stringify(world.peer.seen('toast.current').at(-1))).toContain('dispatched_timeout'),
        { timeout: 30_000 },
      );
    } finally {
      for (const host of world.hosts) host.setAckBehaviour('*', { kind: 'answer' });
      await world.peer.call('toast.dismissAll', {});
    }
  }, 60_000);

  test('a click at a quarter of the track sends 0.25; the host volume moves the thumb', async () => {
    lanHost().clear();
    world.hosts[1].clear();
    const track = await world.page.getByTestId('volume-track').boundingBox();
    if (!track) throw new Error('no track');
    await world.page.mouse.click(track.x + track.width / 4, track.y + track.height / 2);
    const volumes = () =>
      [
        ...lanHost().receivedOn('actions/volumeChange'),
        ...world.hosts[1].receivedOn('actions/volumeChange'),
      ].map((publish) => (JSON.parse(publish.text) as { value?: number }).value);
    await eventually(() => expect(volumes()).toContain(0.25));
    await lanHost().publishAttribute('volume', {
      timeToken: Date.now(),
      msgId: `volume-${Date.now()}`,
      value: 0.75,
    });
    // The drawn thumb: its left edge at the track's start plus the travel times the level.
    const drawnOffset = async () => {
      const [thumb, bar, decrease] = await Promise.all(
        ['volume-thumb', 'volume-track', 'volume-decrease'].map((id) =>
          world.page.getByTestId(id).boundingBox(),
        ),
      );
      if (!thumb || !bar || !decrease) throw new Error('volume control not drawn');
      const scale = decrease.width / 56;
      return {
        left: (thumb.x - decrease.x) / scale,
        right: (thumb.x + thumb.width - bar.x - bar.width) / scale,
      };
    };
    await eventually(async () => expect((await drawnOffset()).left).toBeCloseTo(56 + 156 * 0.75, 0));
    await lanHost().publishAttribute('volume', {
      timeToken: Date.now(),
      msgId: `volume-${Date.now()}`,
      value: 0,
    });
    await eventually(async () => expect((await drawnOffset()).left).toBeCloseTo(56, 0));
    await lanHost().publishAttribute('volume', {
      timeToken: Date.now(),
      msgId: `volume-${Date.now()}`,
      value: 1,
    });
    await eventually(async () => expect((await drawnOffset()).right).toBeCloseTo(0, 0));
  }, 60_000);

  test('a simulated keyboard widens the pad to half the row and closing collapses it', async () => {
    const closedWidth = Number(await world.page.getByTestId('quick-pad-slot').getAttribute('data-width'));
    await world.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('qel-keyboard-inset', { detail: 420 })),
    );
    await eventually(async () =>
      expect(Number(await world.page.getByTestId('keyboard-pad').getAttribute('data-height'))).toBe(420),
    );
    const openWidth = Number(await world.page.getByTestId('quick-pad-slot').getAttribute('data-width'));
    expect(openWidth).toBeGreaterThan(closedWidth);
    await saveScreenshot(world.page, 'touch-remote', 'keyboard-open-light');
    await world.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('qel-keyboard-inset', { detail: 0 })),
    );
    await eventually(async () =>
      expect(await world.page.getByTestId('touch-remote-tab').getAttribute('data-progress')).toBe('0.000'),
    );
    expect(Number(await world.page.getByTestId('quick-pad-slot').getAttribute('data-width'))).toBeCloseTo(
      closedWidth,
      1,
    );
  }, 60_000);

  test('screenshots: dark, and in Chinese without English texts', async () => {
    await world.page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(world.page, 'touch-remote', 'in-meeting-dark');
    await world.page.emulateMedia({ colorScheme: 'light' });
    for (const script of ['zh-Hans', 'zh-Hant'] as const) {
      await world.peer.call('controller.changeLang', { tag: script });
      await eventually(async () =>
        expect(await world.page.getByTestId('quick-pad-middle').textContent()).not.toContain('Audio'),
      );
      await saveScreenshot(world.page, 'touch-remote', `in-meeting-${script.toLowerCase()}`);
      expect(await englishTextsOnChineseScreen(world.page, script)).toEqual([]);
    }
    await world.peer.call('controller.changeLang', { tag: 'en' });
  }, 60_000);
  test.each([
    { scheme: 'light', border: 'rgba(0, 0, 0, 0.15)', fill: 'rgba(0, 0, 0, 0.03)' },
    { scheme: 'dark', border: 'rgba(255, 255, 255, 0.15)', fill: 'rgba(255, 255, 255, 0.03)' },
  ] as const)(
    'in the $scheme theme the pad keeps a visible outline: $border',
    async ({ scheme, border, fill }) => {
      await world.page.emulateMedia({ colorScheme: scheme });
      try {
        await eventually(async () =>
          expect(
            await world.page.getByTestId('touch-pad').evaluate((element) => {
              const style = getComputedStyle(element);
              return {
                border: style.borderTopColor,
                width: style.borderTopWidth,
                fill: style.backgroundColor,
              };
            }),
          ).toEqual({ border, width: '1px', fill }),
        );
      } finally {
        await world.page.emulateMedia({ colorScheme: 'light' });
      }
    },
  );
  test.each(Object.entries(RIGHT_TO_LEFT_NAMES))(
    'an %s application name over the quick buttons is cut at its end',
    async (language, name) => {
      await lanHost().publishAttribute('runningApp', {
        timeToken: Date.now(),
        msgId: `running-${language}-${Date.now()}`,
        data: [
          app(ZOOM, {
            appTitle: name,
            appType: 'person',
            appKey: 'zoom',
            controlMode: 'personal_compatible',
            isCompatible: true,
          }).toJson(),
        ],
      });
      const shown = world.page.getByTestId('quick-pad-name');
      await eventually(async () => expect(await shown.textContent()).toBe(name));
      expect(await firstWordShown(shown)).toEqual({ overflowing: true, firstWordInside: true });
      await saveScreenshot(world.page, 'touch-remote', `app-name-${language}-light`);
    },
  );
  test('screenshots of every state of the pad, light and dark', async () => {
    const TEAMS = 'C:\\Program Files\\Teams\\ms-teams.exe';
    const running = async (apps: ReturnType<typeof app>[]) =>
      lanHost().publishAttribute('runningApp', {
        timeToken: Date.now(),
        msgId: `running-${Date.now()}-${Math.random()}`,
        data: apps.map((entry) => entry.toJson()),
      });
    const snapshot = async (path: string, key: string, fields: Record<string, unknown>) =>
      lanHost().publishAttribute('personAppStateSnapshot', {
        timeToken: Date.now(),
        msgId: `snapshot-${Date.now()}-${Math.random()}`,
        targetAppPath: path,
        targetAppKey: key,
        controlMode: 'personal_compatible',
        isCompatible: true,
        isRunning: true,
        volumeLevel: 0.4,
        ...fields,
      });
    const teams = app(TEAMS, {
      appTitle: 'Microsoft Teams',
      appType: 'person',
      appKey: 'microsoft_teams',
      controlMode: 'personal_compatible',
      isCompatible: true,
    });
    const middle = world.page.getByTestId('quick-pad-middle');
    const shoot = async (name: string) => {
      await saveScreenshot(world.page, 'touch-remote', `${name}-light`);
      await world.page.emulateMedia({ colorScheme: 'dark' });
      await saveScreenshot(world.page, 'touch-remote', `${name}-dark`);
      await world.page.emulateMedia({ colorScheme: 'light' });
    };
    await running([teams]);
    await snapshot(TEAMS, 'microsoft_teams', {
      phase: 'prejoin',
      supportedFunctions: { audio: true, video: true, joinMeeting: true },
    });
    await eventually(async () => expect(await middle.textContent()).toBe('AudioVideo立即加入'));
    await shoot('prejoin-teams');
    await snapshot(TEAMS, 'microsoft_teams', {
      phase: 'main_window',
      supportedFunctions: { createMeeting: true, joinMeeting: true },
    });
    await eventually(async () => expect(await middle.textContent()).toBe('New meetingJoin meeting'));
    await shoot('main-window');
    await snapshot(TEAMS, 'microsoft_teams', { phase: 'in_meeting', supportedFunctions: {} });
    await eventually(async () =>
      expect(await middle.textContent()).toBe('Waiting for the app to join the meeting.'),
    );
    await shoot('empty-waiting-to-join');
    await snapshot(TEAMS, 'microsoft_teams', { phase: 'main_window', isCompatible: false });
    await eventually(async () => expect(await middle.textContent()).toBe('No compatible controller.'));
    await shoot('empty-no-compatible-controller');
    await snapshot(TEAMS, 'microsoft_teams', { phase: 'not_running', isRunning: false });
    await eventually(async () => expect(await middle.textContent()).toContain('waiting for the paired host'));
    await shoot('empty-not-running');
    await running([]);
    await eventually(async () =>
      expect(await world.page.getByTestId('quick-pad-name').textContent()).toBe(''),
    );
    await shoot('no-application');
  }, 60_000);
});
