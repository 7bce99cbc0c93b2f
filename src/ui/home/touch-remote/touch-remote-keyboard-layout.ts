// The touch-remote tab's layout rules around the soft keyboard: the panel's heights, the open share p,
// the keyboard tracking with its 4-pixel hysteresis, and the quick-button pad's width. Logical pixels.

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export const KEYBOARD_COLLAPSE_MS = 200;
const HYSTERESIS = 4;

export function resolveAndroidKeyboardOpeningReferenceHeight(
  stored: number,
  maximum: number,
  minimum: number,
  largestInset: number,
): number {
  const reference = stored < largestInset ? largestInset : stored > 0 ? stored : minimum;
  return clamp(reference, minimum, maximum);
}

export function resolveKeyboardProgressForTouchRemoteLayout(
  collapsing: boolean,
  animationValue: number,
  reference: number,
  inset: number,
): number {
  if (!collapsing && inset > 0) return reference > 0 ? clamp(inset / reference, 0, 1) : 0;
  return clamp(animationValue, 0, 1);
}

export function resolveKeyboardPanelExpandedHeightForTouchRemote(
  keyboardShown: boolean,
  base: number,
  maximum: number,
  minimum: number,
): number {
  if (keyboardShown && base > 0) return base;
  return clamp(base, minimum, maximum);
}

export function resolveKeyboardPanelHeightForTouchRemote(
  collapsing: boolean,
  progress: number,
  collapsed: number,
  expanded: number,
  inset: number,
): number {
  if (!collapsing && inset > 0) return expanded;
  return collapsed + (expanded - collapsed) * clamp(progress, 0, 1);
}

export function collapsedPanelHeight(windowHeight: number): number {
  return clamp(0.26 * windowHeight, 240, 300);
}

export interface PanelHeightInput {
  windowHeight: number;
  inset: number;
  stored: number;
  collapsing: boolean;
  /** Absent when no tab drives the panel. */
  progress: number | undefined;
}

/** The keyboard panel's height at one rebuild. */
export function keyboardPanelHeight({
  windowHeight,
  inset,
  stored,
  collapsing,
  progress,
}: PanelHeightInput): number {
  const base = inset > 0 && (!collapsing || !(stored > 0)) ? inset : stored;
  const shown = progress !== undefined && inset > 0 && !collapsing;
  const expanded = resolveKeyboardPanelExpandedHeightForTouchRemote(
    shown,
    base,
    0.75 * windowHeight,
    0.45 * windowHeight,
  );
  const collapsed = collapsedPanelHeight(windowHeight);
  if (progress !== undefined) {
    return resolveKeyboardPanelHeightForTouchRemote(collapsing, progress, collapsed, expanded, inset);
  }
  return inset > 0 ? expanded : collapsed;
}

export function easeOutCubic(t: number): number {
  const c = clamp(t, 0, 1);
  return 1 - (1 - c) ** 3;
}

/** What the tab's collapse animation must do after a rebuild; applied after the frame. */
export type CollapseSync = 'none' | 'stopAtZero' | 'runForward';

export interface TrackingResult {
  collapsing: boolean;
  progress: number;
  reference: number;
  /** Stop the animation at 0 at once (a keyboard that opens again). */
  stopNow: boolean;
  sync: CollapseSync;
}

/** The tab's keyboard tracking; `value` and `running` are the 200 ms collapse animation's. */
export class KeyboardTracking {
  _previousKeyboardInset = 0;
  _maxObservedKeyboardInset = 0;

  track(input: {
    inset: number;
    stored: number;
    windowHeight: number;
    value: number;
    running: boolean;
  }): TrackingResult {
    const { inset, stored, windowHeight } = input;
    let { value, running } = input;
    const engaged = running || value > 0;
    const previous = this._previousKeyboardInset;
    let collapsing: boolean;
    if (inset > previous + HYSTERESIS) collapsing = false;
    else if (engaged && previous <= HYSTERESIS && inset > 0) collapsing = false;
    else if (previous > inset + HYSTERESIS) collapsing = true;
    else collapsing = engaged;
    let stopNow = false;
    if (!collapsing && engaged && !(value === 0 && !running)) {
      stopNow = true;
      value = 0;
      running = false;
    }
    if (!collapsing)
      this._maxObservedKeyboardInset = inset > 0 ? Math.max(this._maxObservedKeyboardInset, inset) : 0;
    const visible = inset > 0 && !collapsing;
    let sync: CollapseSync = 'none';
    if (visible && !(value === 0 && !running)) sync = 'stopAtZero';
    else if (!visible && !running && value !== 1) sync = 'runForward';
    this._previousKeyboardInset = inset;
    const reference = resolveAndroidKeyboardOpeningReferenceHeight(
      stored,
      0.75 * windowHeight,
      0.45 * windowHeight,
      this._maxObservedKeyboardInset,
    );
    const progress = resolveKeyboardProgressForTouchRemoteLayout(
      collapsing,
      1 - easeOutCubic(value),
      reference,
      inset,
    );
    return { collapsing, progress, reference, stopNow, sync };
  }
}

/** The quick-button pad's width in a row of width `row` at open share `p`. */
export function quickPadWidth(row: number, preferred: number, p: number): number {
  const wanted = preferred > 0 ? preferred : 320;
  const limit = clamp(row - 24 - 260, 0, row);
  const closed = clamp(wanted, 0, limit);
  const half = clamp((row - 14) / 2, 0, row);
  return closed + (half - closed) * p;
}

export function quickPadGap(p: number): number {
  return 24 + (14 - 24) * p;
}

/** Whether a reported preferred width replaces the held one. */
export function preferredWidthChanged(held: number, reported: number): boolean {
  return Math.abs(reported - held) >= 0.5;
}
