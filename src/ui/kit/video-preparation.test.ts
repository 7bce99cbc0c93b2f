/*
 * Drives VideoPreparation with fake players whose initialisation is settled by hand, so each test
 * decides the order in which overlapping preparations end. The helper collects the players created
 * and the console lines, and lets a test change the play input or unmount while a preparation is
 * pending. The checks then cover which players were released, which one is current and whether it
 * plays. The last group tests the duration fallback and the asset key check as plain functions.
 */
import { describe, expect, test } from 'vitest';
import { _safeDuration, type PreparedPlayer, VideoPreparation, videoAssetPath } from './video-preparation';

/** A player whose initialisation the test settles. */
class FakePlayer implements PreparedPlayer {
  /**
   * A count rather than a flag, so releasing a player twice shows up as 2.
   */
  disposed = 0;
  playing = false;
  listeners = new Set<() => void>();
  /**
   * Set as soon as initialize is called, because a promise executor runs synchronously. Before
   * that, finish and fail do nothing.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(readonly key: string) {}

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  finish(): void {
    this.settle?.resolve();
  }
  fail(message: string): void {
    this.settle?.reject(new Error(message));
  }
  async setVolume(): Promise<void> {}
  async setLooping(): Promise<void> {}
  async play(): Promise<void> {
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.playing = false;
  }
  dispose(): void {
    this.disposed += 1;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

function preparation(options: { play?: boolean } = {}) {
  const players: FakePlayer[] = [];
  const lines: string[] = [];
  // Read through closures on each call, so a change made by setPlay or unmount reaches a
  // preparation already running.
  let play = options.play ?? true;
  let mounted = true;
  const state = new VideoPreparation<FakePlayer>({
    create: (key) => {
      const player = new FakePlayer(key);
      players.push(player);
      return player;
    },
    isMounted: () => mounted,
    shouldPlay: () => play,
    rebuild: () => {},
    listener: () => {},
    console: (line) => lines.push(line),
  });
  return {
    state,
    players,
    lines,
    setPlay: (value: boolean) => {
      play = value;
    },
    unmount: () => {
      mounted = false;
    },
  };
}

describe('video preparation', () => {
  test('two quick key changes leave only the last player alive; the middle one goes once initialised', async () => {
    const { state, players } = preparation();
    const first = state.prepare('assets/video/a.webm');
    // Works without waiting first only because prepare creates the player and calls initialize
    // before it yields; otherwise the await below would never end.
    players[0].finish();
    await first;
    const second = state.prepare('assets/video/b.webm');
    const third = state.prepare('assets/video/c.webm');
    expect(players.map((player) => player.disposed)).toEqual([0, 0, 0]);
    // The later preparation finishes first here, so the older one ends when it is no longer the
    // newest.
    players[2].finish();
    await third;
    // The newest released the player it replaced; the first stays until the middle one is initialised.
    expect(players.map((player) => player.disposed)).toEqual([0, 1, 0]);
    // The late preparation still releases the first player, which it had replaced, but must not
    // take `current` back from the third.
    players[1].finish();
    await second;
    expect(players[0].disposed).toBe(1);
    expect(players[2].disposed).toBe(0);
    expect(state.current).toBe(players[2]);
    expect(players[2].playing).toBe(true);
    expect(state.failed).toBe(false);
  });

  test('the play input as it is when the preparation finishes decides play or pause', async () => {
    const { state, players, setPlay } = preparation({ play: true });
    const running = state.prepare('assets/video/a.webm');
    // Changed between start and finish: a value captured when prepare was called would start
    // playback and fail the test.
    setPlay(false);
    players[0].finish();
    await running;
    expect(players[0].playing).toBe(false);
  });

  test('a failed preparation writes the console line and stays failed, with the error text', async () => {
    const { state, players, lines } = preparation();
    const running = state.prepare('assets/video/missing.webm');
    players[0].fail('code 4: not found');
    // The await also shows that prepare resolves after a failure; the error is reported through
    // the state and the console line, not by rejection.
    await running;
    expect(state.failed).toBe(true);
    expect(state.errorText).toBe('code 4: not found');
    expect(lines).toEqual([
      '---> VideoPlay._prepareController init failed, url:assets/video/missing.webm, error:code 4: not found',
    ]);
  });

  test('a preparation that ends after the view went releases its player and changes nothing', async () => {
    const { state, players, unmount } = preparation();
    const running = state.prepare('assets/video/a.webm');
    unmount();
    players[0].finish();
    await running;
    expect(players[0].disposed).toBe(1);
    expect(players[0].playing).toBe(false);
  });
});

describe('the seek bar total and asset keys', () => {
  // A total of 1 stands in for zero, for negative durations and for anything unprepared, even when
  // a real duration of 4000 is passed.
  test.each([
    [true, 0, 1],
    [true, -5, 1],
    [false, 4000, 1],
    [true, 4000, 4000],
  ])('prepared %s with a duration of %i ms gives a total of %i ms', (prepared, duration, total) => {
    expect(_safeDuration(prepared, duration)).toBe(total);
  });

  // An accepted key comes back unchanged. Parent segments, URLs, absolute paths, doubled slashes,
  // a missing assets/ prefix and spaces each give undefined.
  test.each([
    ['assets/video/guide.webm', 'assets/video/guide.webm'],
    ['assets/video/../secret.webm', undefined],
    ['https://example.com/a.webm', undefined],
    ['/etc/passwd', undefined],
    ['assets//a.webm', undefined],
    ['video/a.webm', undefined],
    ['assets/video/a b.webm', undefined],
    ['', undefined],
  ])('the key %j names %j', (key, path) => {
    expect(videoAssetPath(key)).toBe(path);
  });
});
