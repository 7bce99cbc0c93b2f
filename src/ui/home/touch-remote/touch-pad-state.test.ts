/*
 * Feeds pointer downs, moves, lifts and cancels to the touch pad state and checks the packets,
 * send times and log lines that come out. The send and log callbacks append to module variables
 * that are renewed before each test. Timers and Date run on a fake clock, so a waiting flush fires
 * only when a test advances time, and intervals can be checked to the millisecond. A pad gets its
 * base size and settings before the first pointer event, and the expected packet values follow
 * from these through the move and scroll factors.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GestureCommand, TouchRemoteSettingsValue } from '../../../bridge/protocol';
import { _TouchPad2State } from './touch-pad-state';

/**
 * With the base size below, these derive a move factor of 2.025, a scroll multiplier of 1.0 and a
 * send interval of 8 ms.
 */
const settings: TouchRemoteSettingsValue = {
  trackingSpeed: 0.5,
  scrollSpeed: 0.5,
  naturalScroll: true,
  pageSwipeMode: 'twoFingerHorizontalScroll',
  keyboardAutoExpand: false,
  moveFactor: 1.0,
  throttleIntervalMs: 8,
  mouseAccelerateEnable: true,
  hostScreen: null,
};
/**
 * Serves both as the normalisation size, giving the scale 900 / 834, and as the window that the
 * host screen is compared with.
 */
const base = { width: 1194, height: 834 };

let packets: GestureCommand[];
let sentAt: number[];
let lines: string[];

function pad(overrides: Partial<TouchRemoteSettingsValue> = {}) {
  const state = new _TouchPad2State({
    send: (packet) => {
      // Looks the variable up at send time, so a test may replace `packets` midway and still
      // record into the new array.
      packets.push(packet);
      sentAt.push(Date.now());
    },
    log: (line) => lines.push(line),
  });
  state.setNormalizationBaseSize(base);
  state._loadConfig({ ...settings, ...overrides }, base);
  return state;
}

const p = (dx: number, dy: number) => ({ dx, dy });
/**
 * Reduces packets to kind and phase, for tests where the order matters and the deltas do not.
 */
const names = () => packets.map((packet) => `${packet.kind}/${packet.phase}`);

beforeEach(() => {
  // Date.now follows this clock too, so sentAt changes only when a test advances the timers.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  packets = [];
  sentAt = [];
  lines = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('taps', () => {
  test.each([
    ['a 3 px drift clicks', 3, ['click/instant']],
    ['a 5 px drift moves and does not click', 5, ['move/start', 'move/update', 'move/update', 'move/end']],
  ])('%s', (_name, drift, expected) => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerMove(1, p(100 + drift, 100));
    // Both rows return to the starting point before the lift. A move that has begun therefore
    // stays a move, although the net travel is zero.
    state._handlePointerMove(1, p(100, 100));
    state._handlePointerUp(1);
    expect(names()).toEqual(expected);
  });

  test('a long press without movement clicks on lift', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    // Five seconds pass without a packet or a lost click, so the length of the press does not
    // matter here.
    vi.advanceTimersByTime(5000);
    state._handlePointerUp(1);
    expect(names()).toEqual(['click/instant']);
    expect(lines).toEqual(['---> TouchPad action mouseClick']);
  });

  test('a press with other buttons never clicks', () => {
    const state = pad();
    // The third argument is 2 instead of the 1 used for the other presses, and neither the down
    // nor the lift sends anything.
    state._handlePointerDown(1, p(100, 100), 2);
    state._handlePointerUp(1);
    expect(packets).toEqual([]);
  });

  test('the secondary button sends a right click', () => {
    pad()._onRightClick();
    expect(names()).toEqual(['rightClick/instant']);
  });

  test('events of unknown pointers are ignored', () => {
    // Pointer 7 never went down, so all three handlers have to cope with an id they hold no
    // position for.
    const state = pad();
    state._handlePointerMove(7, p(300, 300));
    state._handlePointerUp(7);
    state._handlePointerCancel(7);
    expect(packets).toEqual([]);
  });
});

describe('pointer moves', () => {
  test('one finger from (100, 100) to (110, 100)', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerMove(1, p(110, 100));
    // The start packet carries no travel; the update that follows it does. 10 px * 900 / 834 *
    // 2.025 is about 21.85, which is sent as the whole number 22.
    expect(packets).toEqual([
      { kind: 'move', phase: 'start', touchCount: 1, dx: 0, dy: 0 },
      { kind: 'move', phase: 'update', touchCount: 1, dx: 22, dy: 0 },
    ]);
    state._handlePointerUp(1);
    expect(packets.at(-1)).toEqual({ kind: 'move', phase: 'end', touchCount: 1, dx: 0, dy: 0 });
    expect(packets).toHaveLength(3);
  });

  test.each([
    ['0.75 px right from the left edge starts a move', 0.75, true],
    ['0.75 px left from the left edge does not', -0.75, false],
    ['3.9 px left from the left edge does not', -3.9, false],
    ['4 px left from the left edge does', -4, true],
  ])('%s', (_name, dx, starts) => {
    // The host pointer sits at x = 0. Travel away from that edge starts a move at 0.75 px, while
    // travel against it needs the full 4 px. A mouseY of 500 keeps the top and bottom edges out of
    // the case.
    const state = pad({ hostScreen: { width: 1920, height: 1080, mouseX: 0, mouseY: 500 } });
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerMove(1, p(100 + dx, 100));
    expect(names().includes('move/start')).toBe(starts);
  });

  test('pointer moves are never throttled', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    // The clock stands still during this loop, so five updates in one millisecond show that no
    // send interval applies.
    for (let i = 1; i <= 5; i += 1) state._handlePointerMove(1, p(100 + 10 * i, 100));
    expect(names()).toEqual(['move/start', ...Array(5).fill('move/update')]);
  });

  test('a move gaining a second finger keeps moving without a jump', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerMove(1, p(110, 100));
    // The down sends nothing. The centroid leaps from (110, 100) to (255, 250), and that leap must
    // not count as travel.
    state._handlePointerDown(2, p(400, 400), 1);
    state._handlePointerMove(2, p(420, 400));
    expect(names()).toEqual(['move/start', 'move/update', 'move/update']);
    // The centroid moved 10 px: the same output as one finger moving 10 px, no jump toward the new finger.
    expect(packets.at(-1)).toMatchObject({ kind: 'move', dx: 22, dy: 0 });
  });

  test('the finger left after a right-click candidate moves the pointer, no right click', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerUp(2);
    // The remaining finger has to travel again from where it stands, and its move uses up the
    // right click that two lifts without movement would have sent.
    state._handlePointerMove(1, p(105, 100));
    state._handlePointerUp(1);
    expect(names()).toEqual(['move/start', 'move/update', 'move/end']);
  });
});

describe('two fingers', () => {
  test('down and up: exactly one right click at the second lift', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerUp(1);
    // The first lift must stay silent, because the remaining finger could still turn into a
    // pointer move.
    expect(packets).toEqual([]);
    state._handlePointerUp(2);
    // touchCount is 0 in this packet, not the two fingers that made the tap.
    expect(packets).toEqual([{ kind: 'rightClick', phase: 'instant', touchCount: 0, dx: 0, dy: 0 }]);
    expect(lines).toEqual(['---> TouchPad action mouseRightClick']);
  });

  test('moving less than 18 px sends nothing', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerMove(1, p(100, 117));
    state._handlePointerMove(2, p(200, 117));
    expect(packets).toEqual([]);
  });

  test('a scroll from (100, 100) and (200, 100), the second moved to (200, 120)', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    // One finger travels 20 px while the centroid moves only 10 px, and the scroll starts. The
    // limit of 18 px therefore applies to a finger's own travel, not to the centroid's.
    state._handlePointerMove(2, p(200, 120));
    expect(packets).toHaveLength(1);
    expect(packets[0]).toMatchObject({ kind: 'wheel', phase: 'start', touchCount: 2, dx: 0 });
    // The centroid's 10 px normalise to 10.79. The first flush takes 60 times that as speed, about
    // 647, whose target is about 0.166. The factor rises from 0.055 to about 0.106, and 10.79 *
    // 0.106, negated for natural scrolling, gives -1.1458.
    expect(packets[0]?.dy).toBeCloseTo(-1.1458, 3);
    state._handlePointerUp(1);
    expect(packets[1]).toEqual({ kind: 'wheel', phase: 'end', touchCount: 2, dx: 0, dy: 0 });
    // The scroll already ended with the first lift, so the second adds neither another end nor a
    // right click.
    state._handlePointerUp(2);
    expect(packets).toHaveLength(2);
  });

  test('scroll packets are never closer than the send interval', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerMove(2, p(200, 130));
    for (let i = 1; i <= 40; i += 1) {
      vi.advanceTimersByTime(1);
      state._handlePointerMove(2, p(200, 130 + i));
    }
    // Gives a flush that is still waiting after the last move time to go out.
    vi.advanceTimersByTime(20);
    // After slice(1), the entry at `index` in sentAt is the send just before `time`.
    const gaps = sentAt.slice(1).map((time, index) => time - (sentAt[index] ?? 0));
    expect(names()[0]).toBe('wheel/start');
    expect(
      names()
        .slice(1)
        .every((name) => name === 'wheel/update'),
    ).toBe(true);
    // Guards against passing through silence: 40 ms of movement at 8 ms intervals has to yield
    // several packets.
    expect(packets.length).toBeGreaterThanOrEqual(5);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(8);
  });

  test('drag travel between flushes is summed, nothing lost', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerDown(3, p(300, 100), 1);
    for (let i = 1; i <= 30; i += 1) {
      vi.advanceTimersByTime(1);
      state._handlePointerMove(3, p(300, 100 + 3 * i));
    }
    vi.advanceTimersByTime(20);
    const drags = packets.filter((packet) => packet.kind === 'drag');
    const total = drags.reduce((sum, packet) => sum + packet.dy, 0);
    // The third finger travels 90 px, so the centroid of three travels 30 px, about 65.56 in
    // total. Nine decimals are possible because drag deltas are not rounded.
    expect(total).toBeCloseTo((90 / 3) * (900 / 834) * 2.025, 9);
    // Thirty moves end up in fewer than ten packets, so the travel is merged and not sent move by
    // move.
    expect(drags.length).toBeLessThan(10);
  });

  test('a scroll that sent nothing sends no end', () => {
    const state = pad();
    // A scroll sends its start; fingers lift; two new ones scroll within the send interval.
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerMove(2, p(200, 130));
    state._handlePointerUp(2);
    state._handlePointerUp(1);
    expect(names()).toEqual(['wheel/start', 'wheel/end']);
    // Only 2 ms after the first scroll its send interval is still running, so the second scroll's
    // first packet has to wait. The fingers lift before it goes out, and an end without a start
    // would confuse the receiver.
    vi.advanceTimersByTime(2);
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerMove(2, p(200, 130));
    state._handlePointerUp(2);
    state._handlePointerUp(1);
    // Runs past the interval to show that the waiting flush was dropped with the gesture.
    vi.advanceTimersByTime(50);
    expect(names()).toEqual(['wheel/start', 'wheel/end']);
  });
});

describe('drags', () => {
  // Returns a pad with three fingers down and the drag under way. The third finger's 30 px move
  // the centroid by 10 px, and all three packets go out without advancing the clock.
  function threeFingerDrag() {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerDown(3, p(300, 100), 1);
    state._handlePointerMove(3, p(300, 130));
    return state;
  }

  test('a third finger during a scroll that sent data ends it first', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerMove(2, p(200, 130));
    state._handlePointerDown(3, p(300, 100), 1);
    vi.advanceTimersByTime(20);
    state._handlePointerMove(3, p(300, 130));
    // The wheel end has to come before the press, so that the two gestures do not overlap on the
    // receiving side.
    expect(names()).toEqual(['wheel/start', 'wheel/end', 'press/instant', 'drag/start', 'drag/update']);
    expect(lines).toEqual(['---> TouchPad action mousePress']);
  });

  test('lifting one of three keeps the drag, a second ends it', () => {
    const state = threeFingerDrag();
    expect(names()).toEqual(['press/instant', 'drag/start', 'drag/update']);
    state._handlePointerUp(3);
    // Two fingers are left at this point, yet neither a scroll nor any other packet starts.
    expect(names()).toHaveLength(3);
    state._handlePointerUp(2);
    // The drag ends before the button is released, mirroring the press that came before the drag
    // start.
    expect(names()).toEqual(['press/instant', 'drag/start', 'drag/update', 'drag/end', 'release/instant']);
    expect(lines).toEqual(['---> TouchPad action mousePress', '---> TouchPad action mouseRelease']);
    // The drag stays locked: moving the last finger starts a new one.
    state._handlePointerMove(1, p(100, 140));
    // The clock has not moved since the first drag update, so the new one may still be held back
    // by the send interval.
    vi.advanceTimersByTime(20);
    expect(names().slice(5)).toEqual(['press/instant', 'drag/start', 'drag/update']);
    state._handlePointerUp(1);
    expect(names().slice(8)).toEqual(['drag/end', 'release/instant']);
  });

  test('drag deltas are fractions of move factor times travel', () => {
    threeFingerDrag();
    // Index 2 is the drag update, after press and start. The same 10 px that a pointer move sends
    // as 22 stay at about 21.85 here.
    expect(packets[2]?.dy).toBeCloseTo((30 / 3) * (900 / 834) * 2.025, 10);
  });

  test('a cancel ends like a lift and never clicks', () => {
    const state = threeFingerDrag();
    // The three cancels follow the rules for lifts: the first keeps the drag, the second ends it
    // and releases, and the third adds nothing.
    state._handlePointerCancel(1);
    state._handlePointerCancel(2);
    state._handlePointerCancel(3);
    expect(names()).toEqual(['press/instant', 'drag/start', 'drag/update', 'drag/end', 'release/instant']);
    // Clears the drag's packets, so the tap below is judged on its own.
    packets = [];
    const tap = pad();
    tap._handlePointerDown(1, p(100, 100), 1);
    tap._handlePointerCancel(1);
    expect(packets).toEqual([]);
  });
});

describe('settings', () => {
  test('a reload reschedules a waiting flush with the new interval', () => {
    const state = pad({ throttleIntervalMs: 16 });
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerMove(2, p(200, 130));
    vi.advanceTimersByTime(1);
    // Comes 1 ms after the first packet, so it waits for the 16 ms interval.
    state._handlePointerMove(2, p(200, 140));
    expect(packets).toHaveLength(1);
    state._loadConfig({ ...settings, throttleIntervalMs: 4 }, base);
    // 1 + 3 = 4 ms after the first packet the update is out. The new interval therefore counts
    // from the last send, not from the reload.
    vi.advanceTimersByTime(3);
    expect(names()).toEqual(['wheel/start', 'wheel/update']);
  });

  test('disposal sends nothing and stops the waiting flush', () => {
    const state = pad();
    state._handlePointerDown(1, p(100, 100), 1);
    state._handlePointerDown(2, p(200, 100), 1);
    state._handlePointerMove(2, p(200, 130));
    vi.advanceTimersByTime(1);
    state._handlePointerMove(2, p(200, 140));
    // Happens in the middle of a scroll with an update waiting. Neither that update nor a wheel
    // end follows, so the start packet remains the only one.
    state.dispose();
    vi.advanceTimersByTime(100);
    expect(packets).toHaveLength(1);
  });
});
