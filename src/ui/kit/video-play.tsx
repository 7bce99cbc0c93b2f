// The guide's video players: `VideoPlay` inside a message bubble, and `OverlayVideoPlay`, the
// full-screen layer it opens, which borrows its player and shows the same element.
import { CircleAlert, CirclePlay, Maximize, Minimize, Pause, Play } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { S } from '../../l10n/s';
import { cssColor, withAlpha } from '../../shared/color';
import { AssetVideoPlayer, VideoStage } from './asset-video-player';
import { Neutral } from './tokens';
import { AppTextStyle, textStyleCss, uh, ul, uw } from './typography';
import { useAppPage } from './use-app-page';
import { _safeDuration, VideoPreparation } from './video-preparation';
import { VideoSeekBar } from './video-seek-bar';

const HIDE_CONTROLS_MS = 3000;

/** The seek bar's animation controller, shared with the full-screen layer. */
export class SeekBarController {
  value = 0;
  stop(): void {}
}

/** The controls' visibility, the 3 s hide timer, and whether the shown position follows the player. */
class ControlsState {
  /**
   * Plain fields: changing one draws nothing until the owner's rebuild runs.
   */
  visible = false;
  /**
   * False from the start of a drag until it ends or a seek is made. The player listeners check it,
   * so playback reports cannot pull the bar away from the finger.
   */
  following = true;
  /**
   * The position the seek bar shows, in milliseconds. It is copied from the player while following
   * and written by the drag otherwise, so it can differ from the player's own position.
   */
  positionMs = 0;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly rebuild: () => void) {}

  toggle(isMounted: () => boolean): void {
    // The timer restarts on hiding as well as on showing. A tap at 0 s shows the controls and a
    // tap at 1 s hides them; the timer then fires at 4 s on controls already hidden, which costs
    // one more rebuild and changes nothing else.
    this.visible = !this.visible;
    this.rebuild();
    this.startHideTimer(isMounted);
  }

  startHideTimer(isMounted: () => boolean): void {
    // Dropping the earlier timer keeps at most one pending. If the controls appear at 0 s and a
    // drag ends at 2 s, they hide at 5 s instead of vanishing at 3 s.
    this.cancelHideTimer();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      // The mounted check is a function so that it is answered when the timer fires, not when it
      // was started.
      if (!isMounted()) return;
      this.visible = false;
      this.rebuild();
    }, HIDE_CONTROLS_MS);
  }

  cancelHideTimer(): void {
    // clearTimeout ignores undefined, so this may be called with no timer pending.
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}

function RoundButton({
  size,
  label,
  testId,
  elevated,
  onPressed,
  children,
}: {
  size: number;
  label?: string;
  testId: string;
  elevated?: boolean;
  onPressed: () => void;
  children: ReactNode;
}) {
  const neutral = Neutral.current;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={(event) => {
        // The buttons sit inside the tap area, whose click handler toggles the controls. Without
        // this, each press would also bubble up and hide the controls just used.
        event.stopPropagation();
        onPressed();
      }}
      style={{
        width: ul(size),
        height: ul(size),
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: cssColor(withAlpha(neutral.bg.bg1.normal, 0.6)),
        color: cssColor(neutral.fg.fg2.normal),
        boxShadow: elevated ? '0 3px 6px rgb(0 0 0 / 0.24)' : 'none',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** Pause while playing, play otherwise; the new icon fades in over 50 ms, the old out over 200 ms. */
function PlayPauseButton({ playing, onPressed }: { playing: boolean; onPressed: () => void }) {
  // Both icons stay rendered, stacked on each other, and only their opacity changes. Rendering
  // just the current one would leave no element for the fade to run on. The duration is chosen by
  // the state being entered.
  const icon = (shown: boolean, child: ReactNode) => (
    <span
      style={{
        position: 'absolute',
        display: 'flex',
        opacity: shown ? 1 : 0,
        transition: `opacity ${shown ? 50 : 200}ms`,
      }}
    >
      {child}
    </span>
  );
  // The wrapper needs this explicit size because its absolutely positioned icons give it none.
  const size = { width: ul(24), height: ul(24) };
  return (
    <RoundButton
      size={48}
      testId="video-play-pause"
      label={playing ? S.mediaPause : S.mediaPlay}
      onPressed={onPressed}
    >
      <span style={{ position: 'relative', display: 'flex', ...size }}>
        {icon(playing, <Pause aria-hidden style={size} />)}
        {icon(!playing, <Play aria-hidden style={size} />)}
      </span>
    </RoundButton>
  );
}

/**
 * Both the inline view and the full-screen layer fill these in. They pass the same player and
 * seek-bar controller, but each has its own ControlsState, mounted check and rebuild, so
 * visibility and hide timers stay independent.
 */
interface ControlsProps {
  player: AssetVideoPlayer;
  controls: ControlsState;
  totalMs: number;
  seekBar: SeekBarController;
  isMounted: () => boolean;
  rebuild: () => void;
  corner: ReactNode;
}

/** The seek bar, the play/pause button and the corner button, with the seek bar's callbacks. */
function VideoControls({ player, controls, totalMs, seekBar, isMounted, rebuild, corner }: ControlsProps) {
  // Holds no state of its own; everything is read from the player and controls at render time. The
  // centring layer for the play button covers the whole area, so it ignores pointer events and
  // only the button takes them back, leaving the seek bar underneath reachable.
  return (
    <>
      <VideoSeekBar
        progressMs={controls.positionMs}
        totalMs={totalMs}
        onDragStart={() => {
          // Following stops before the pause is requested, so a notification caused by pausing
          // cannot overwrite the shown position.
          controls.following = false;
          seekBar.stop();
          void player.pause();
        }}
        onChanged={(positionMs) => {
          // No hide timer may run while the bar is moving, or the controls would disappear
          // mid-drag; the end of the drag starts it again.
          controls.cancelHideTimer();
          controls.following = false;
          // Only the shown position moves here. The player itself is sought once, when the drag
          // ends.
          controls.positionMs = positionMs;
          // The fraction uses whole milliseconds: 30000 of 120000 gives 0.25. Both callers
          // substitute a total of 1 for a zero duration, which keeps this from dividing by zero.
          seekBar.value = Math.round(positionMs) / Math.round(totalMs);
          rebuild();
        }}
        onDragEnd={() => {
          controls.startHideTimer(isMounted);
          // The seek is requested before following resumes, so the bar does not take up the
          // position from before the drag. Playback then starts whatever the state was before the
          // drag.
          player.seekTo(controls.positionMs);
          player.play().catch((error: unknown) => console.error('---> VideoPlay: play failed', error));
          controls.following = true;
          rebuild();
        }}
        onSeek={(positionMs) => {
          // No position is written here; the listener copies it from the player on its next
          // notification, which is why following must be on.
          controls.following = true;
          player.seekTo(positionMs);
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto' }}>
          <PlayPauseButton
            playing={player.isPlaying}
            onPressed={() => {
              // The player is asked at the moment of the press, so the action fits its current
              // state even if the drawn icon is behind.
              if (player.isPlaying) void player.pause();
              else
                player.play().catch((error: unknown) => console.error('---> VideoPlay: play failed', error));
            }}
          />
        </div>
      </div>
      {corner}
    </>
  );
}

/**
 * Stands in for the video both while it loads and after a failure. The error text appears only
 * after a failure and only when it is not empty, cut to two lines.
 */
function VideoPlaceholder({ failed, errorText }: { failed: boolean; errorText: string | undefined }) {
  const neutral = Neutral.current;
  const iconStyle = { width: ul(36), height: ul(36), color: cssColor(neutral.fg.fg3.normal) };
  const caption = textStyleCss(AppTextStyle.caption(neutral.fg.fg3.normal));
  return (
    <div
      data-testid="video-placeholder"
      data-failed={failed}
      style={{
        width: '100%',
        height: '100%',
        backgroundColor: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: `0 ${uw(16)}`,
      }}
    >
      {failed ? <CircleAlert aria-hidden style={iconStyle} /> : <CirclePlay aria-hidden style={iconStyle} />}
      <span data-testid="video-placeholder-text" style={{ ...caption, marginTop: uh(8) }}>
        {failed ? S.videoUnavailable : S.loadingVideo}
      </span>
      {failed && errorText ? (
        <span
          data-testid="video-error-text"
          style={{
            ...caption,
            marginTop: uh(8),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {errorText}
        </span>
      ) : null}
    </div>
  );
}

/** The inline player's state beyond the preparation: what React keeps across renders. */
interface VideoPlayState {
  preparation: VideoPreparation<AssetVideoPlayer>;
  controls: ControlsState;
  seekBar: SeekBarController;
  /**
   * False until the mount effect runs and false again after cleanup. The callbacks made during the
   * first render check it before they rebuild or copy a position.
   */
  mounted: boolean;
}

export interface VideoPlayProps {
  /** The key of a packaged video asset. */
  url: string;
  /**
   * Whether the video should be playing. A change takes effect at once when the player is ready;
   * otherwise the value current at the end of the preparation counts.
   */
  play: boolean;
}

export function VideoPlay({ url, play }: VideoPlayProps) {
  const page = useAppPage();
  // The layer is drawn only while this is true and the player is ready, so losing readiness
  // removes it without clearing the flag.
  const [fullScreen, setFullScreen] = useState(false);
  // Holds the latest inputs for callbacks that are created once. A closure over `play` itself
  // would keep the value of the first render.
  const props = useRef({ url, play });
  const state = useRef<VideoPlayState | undefined>(undefined);
  if (state.current === undefined) {
    // Created once, on the first render. The callbacks below need the state before it exists, so
    // they reach it through this holder, which is filled in at the end. They can keep the first
    // render's page.rebuild because that function is stable.
    const holder: { state?: VideoPlayState } = {};
    const rebuild = () => {
      if (holder.state?.mounted) page.rebuild();
    };
    const controls = new ControlsState(rebuild);
    const preparation = new VideoPreparation<AssetVideoPlayer>({
      create: (key) => new AssetVideoPlayer(key),
      isMounted: () => holder.state?.mounted === true,
      shouldPlay: () => props.current.play,
      rebuild,
      // The shown position follows the player while prepared and not dragged.
      listener: () => {
        const current = holder.state;
        const player = current?.preparation.current;
        // Notifications are dropped after unmounting, before the player is prepared and during a
        // drag.
        if (!current?.mounted || !current.preparation.prepared || !controls.following || !player) return;
        controls.positionMs = player.positionMs;
        rebuild();
      },
      console: (line) => console.error(line),
    });
    preparation.onReset = () => {
      // The controls outlive a change of key, so without this the previous video's position would
      // stay on the bar until the new player reports.
      controls.positionMs = 0;
    };
    holder.state = { preparation, controls, seekBar: new SeekBarController(), mounted: false };
    state.current = holder.state;
  }
  const current = state.current;
  const { preparation, controls, seekBar } = current;

  useEffect(() => {
    // Must come before prepare, because a preparation that finds the view unmounted releases its
    // player instead of showing it.
    current.mounted = true;
    void preparation.prepare(props.current.url);
    return () => {
      current.mounted = false;
      controls.cancelHideTimer();
      // Releasing also drops this state's listener.
      if (preparation.prepared) preparation.current?.dispose();
    };
  }, [current, preparation, controls]);

  // The inputs compared with the previous ones: a new key prepares again, a new `play` alone follows it.
  useEffect(() => {
    const before = props.current;
    // Stored before preparing, so shouldPlay sees the new value when both inputs change together.
    // On mount the stored and current inputs are equal, so this effect does not prepare a second
    // time.
    props.current = { url, play };
    if (before.url !== url) void preparation.prepare(url);
    else if (before.play !== play) syncPlaybackState(preparation, play);
  }, [url, play, preparation]);

  const player = preparation.current;
  // A tap, the controls and the full-screen layer all depend on this; until it holds, the
  // placeholder is shown.
  const ready = preparation.prepared && player?.initialized === true && !preparation.failed;
  const isMounted = () => current.mounted;
  // Gives 1 while unprepared or when the duration is zero or negative.
  const totalMs = _safeDuration(preparation.prepared, player?.durationMs ?? 0);
  const showControls = controls.visible && ready && player !== undefined;
  return (
    <div
      data-testid="video-play"
      data-ready={ready}
      data-playing={ready && player?.isPlaying === true}
      style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 16, overflow: 'hidden' }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tap area over the video */}
      <div
        data-testid="video-tap-area"
        onClick={() => {
          if (ready) controls.toggle(isMounted);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: '#000000',
        }}
      >
        {ready && player ? (
          <VideoStage player={player} />
        ) : (
          <VideoPlaceholder failed={preparation.failed} errorText={preparation.errorText} />
        )}
        {showControls ? (
          <VideoControls
            player={player}
            controls={controls}
            totalMs={totalMs}
            seekBar={seekBar}
            isMounted={isMounted}
            rebuild={page.rebuild}
            corner={
              <div style={{ position: 'absolute', left: ul(20), bottom: ul(20) }}>
                <RoundButton size={38} testId="video-full-screen" onPressed={() => setFullScreen(ready)}>
                  <Maximize aria-hidden style={{ width: ul(16), height: ul(16) }} />
                </RoundButton>
              </div>
            }
          />
        ) : null}
      </div>
      {fullScreen && ready && player
        ? createPortal(
            <OverlayVideoPlay
              videoPlayerController={player}
              controller={seekBar}
              onExit={() => setFullScreen(false)}
            />,
            document.body,
          )
        : null}
    </div>
  );
}

function syncPlaybackState(preparation: VideoPreparation<AssetVideoPlayer>, play: boolean): void {
  const player = preparation.current;
  // Nothing is lost by returning early during a preparation, since it reads the play input itself
  // when it finishes.
  if (!preparation.prepared || !player?.initialized || preparation.failed) return;
  const onError = (error: unknown) => console.error('---> VideoPlay: playback change failed', error);
  // Acts only on a mismatch: if the user has already paused the video, a change of `play` to false
  // makes no call. A rejected promise, such as a browser refusing playback, is logged instead of
  // going unhandled.
  if (play && !player.isPlaying) player.play().catch(onError);
  if (!play && player.isPlaying) player.pause().catch(onError);
}

export interface OverlayVideoPlayProps {
  videoPlayerController: AssetVideoPlayer;
  controller: SeekBarController;
  onExit: () => void;
}

/** The full-screen layer: borrows the inline player and its seek-bar controller, releases neither. */
export function OverlayVideoPlay({
  videoPlayerController: player,
  controller,
  onExit,
}: OverlayVideoPlayProps) {
  const [, setTick] = useState(0);
  const mounted = useRef(false);
  const controls = useRef<ControlsState | undefined>(undefined);
  // Its own plain rebuild: the layer does not follow theme changes.
  const rebuild = () => setTick((tick) => tick + 1);
  controls.current ??= new ControlsState(rebuild);
  // Starts hidden and at position 0, independent of the inline controls; the position catches up
  // on the player's first notification.
  const state = controls.current;

  useEffect(() => {
    mounted.current = true;
    const listener = () => {
      if (!mounted.current || !state.following || !player.initialized) return;
      state.positionMs = player.positionMs;
      setTick((tick) => tick + 1);
    };
    // Added beside the inline view's listener, so both positions follow the one player. Cleanup
    // removes only this one and neither pauses nor disposes the player, so the inline view
    // continues where the layer left off.
    player.addListener(listener);
    return () => {
      mounted.current = false;
      state.cancelHideTimer();
      player.removeListener(listener);
    };
  }, [player, state]);

  const ready = player.initialized;
  const isMounted = () => mounted.current;
  // A duration not yet known becomes 1, so the seek bar has a nonzero total.
  const totalMs = player.durationMs > 0 ? player.durationMs : 1;
  return (
    <div
      data-testid="overlay-video-play"
      style={{ position: 'fixed', inset: 0, zIndex: 45, backgroundColor: '#000000', paddingBottom: uh(20) }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tap area over the video */}
      <div
        data-testid="overlay-tap-area"
        onClick={() => {
          if (ready) state.toggle(isMounted);
        }}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          borderRadius: 16,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {ready ? (
          <VideoStage player={player} />
        ) : (
          <CirclePlay
            aria-hidden
            style={{ width: ul(40), height: ul(40), color: cssColor(Neutral.current.fg.fg3.normal) }}
          />
        )}
        {state.visible && ready ? (
          <VideoControls
            player={player}
            controls={state}
            totalMs={totalMs}
            seekBar={controller}
            isMounted={isMounted}
            rebuild={rebuild}
            corner={
              <div style={{ position: 'absolute', left: uw(20), bottom: uh(20) }}>
                <RoundButton size={38} testId="video-exit-full-screen" elevated onPressed={onExit}>
                  <Minimize aria-hidden style={{ width: ul(16), height: ul(16) }} />
                </RoundButton>
              </div>
            }
          />
        ) : null}
      </div>
    </div>
  );
}
