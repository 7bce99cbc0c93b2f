// The touch pad's recogniser: fingers in, gesture packets out, like a laptop trackpad. The view feeds it
// raw pointer events; it decides every packet and hands it to `send` without waiting.
import type {
  GestureCommand,
  GestureKindValue,
  GesturePhaseValue,
  TouchRemoteSettingsValue,
} from '../../../bridge/protocol';
import {
  _MacOSScrollController,
  _resolveTouchPadMoveDelta,
  addOffsets,
  deriveTouchPadTuning,
  initialTouchPadTuning,
  isZeroOffset,
  MotionOutputAccumulator,
  mapTouchRemoteScrollDelta,
  type Offset,
  type Size,
  TouchPadInputNormalizer,
  type TouchPadTuning,
  zeroOffset,
} from './touch-pad-motion';

type ActiveKind = 'move' | 'wheel' | 'drag';

interface _TrackedPointer {
  startPosition: Offset;
  position: Offset;
}

export interface TouchPadPorts {
  send(packet: GestureCommand): void;
  now?: () => number;
  /** Console diagnostics; "---> " lines. */
  log?: (line: string) => void;
}

const TAP_SLOP = 18;
const TWO_FINGER_TAP_SLOP = 18;
const MOVE_ACTIVATION_SLOP = 4;
const EDGE_ESCAPE_SLOP = 0.75;
const HOST_EDGE_MARGIN = 2;
// Only the primary button: a pen's barrel button or a mouse's other buttons never tap.
const PRIMARY_BUTTON = 1;

function touchCountOf(kind: GestureKindValue): number {
  if (kind === 'move') return 1;
  if (kind === 'wheel') return 2;
  if (kind === 'drag') return 3;
  return 0;
}

function distance(a: Offset, b: Offset): number {
  return Math.hypot(a.dx - b.dx, a.dy - b.dy);
}

export class _TouchPad2State {
  readonly _pointers = new Map<number, _TrackedPointer>();
  _lastCentroid: Offset | null = null;
  _normalizationBaseSize: Size = { width: 0, height: 0 };
  _tapPointer: number | null = null;
  _tapStartPosition: Offset | null = null;
  _tapHadSecondPointer = false;
  _tapMoved = false;
  _moveActivated = false;
  readonly _twoFingerTapStarts = new Map<number, Offset>();
  _twoFingerTapActive = false;
  _twoFingerTapCancelled = false;
  _activeKind: ActiveKind | null = null;
  _pendingMoveDelta: Offset = zeroOffset;
  _pendingWheelDelta: Offset = zeroOffset;
  _pendingDragDelta: Offset = zeroOffset;
  readonly _motionAccumulator = new MotionOutputAccumulator();
  _scrollController: _MacOSScrollController;
  _lastSendTime = 0;
  _wheelStarted = false;
  _dragLocked = false;
  _flushTimer: ReturnType<typeof setTimeout> | null = null;
  tuning: TouchPadTuning = initialTouchPadTuning;
  /** The host screen of the last settings load, for the edge escape. */
  private hostScreen: TouchRemoteSettingsValue['hostScreen'] = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly ports: TouchPadPorts) {
    this.now = ports.now ?? (() => Date.now());
    this.log = ports.log ?? ((line) => console.log(line));
    this._scrollController = new _MacOSScrollController(this.now);
  }

  /** Fixed once: later layouts (a keyboard, a rotation) must not change how travel is scaled. */
  setNormalizationBaseSize(size: Size): void {
    if (this._normalizationBaseSize.width > 0 || this._normalizationBaseSize.height > 0) return;
    this._normalizationBaseSize = size;
  }

  _loadConfig(settings: TouchRemoteSettingsValue, window: Size): void {
    this.tuning = deriveTouchPadTuning(settings, window);
    this.hostScreen = settings.hostScreen;
    this._scrollController = new _MacOSScrollController(this.now);
    if (this._flushTimer !== null && this._activeKind !== null) {
      this.cancelFlushTimer();
      this._scheduleDeferredFlush();
    }
  }

  dispose(): void {
    this.cancelFlushTimer();
  }

  // ---- pointer events ----------------------------------------------------------------------------

  _handlePointerDown(id: number, position: Offset, buttons: number): void {
    if (this._pointers.size === 0) this.resetTwoFingerCandidate();
    if (this._pointers.size > 0) {
      this._tapHadSecondPointer = true;
    } else if (buttons === PRIMARY_BUTTON) {
      this._tapPointer = id;
      this._tapStartPosition = position;
      this._tapHadSecondPointer = false;
      this._tapMoved = false;
    } else {
      this.resetTapCandidate();
    }
    this._pointers.set(id, { startPosition: position, position });
    const n = this._pointers.size;
    if (n > 2 || this._activeKind !== null || this._dragLocked) {
      this.cancelTwoFingerCandidate();
    } else if (n === 2 && !this._tapMoved) {
      this._twoFingerTapStarts.clear();
      for (const [pointerId, pointer] of this._pointers)
        this._twoFingerTapStarts.set(pointerId, pointer.position);
      this._twoFingerTapActive = true;
      this._twoFingerTapCancelled = false;
    }
    this._lastCentroid = this.centroid();
  }

  _handlePointerMove(id: number, position: Offset): void {
    const pointer = this._pointers.get(id);
    if (!pointer) return;
    if (
      this._tapPointer === id &&
      this._tapStartPosition &&
      distance(position, this._tapStartPosition) > TAP_SLOP
    ) {
      this._tapMoved = true;
    }
    if (this._twoFingerTapActive) {
      const start = this._twoFingerTapStarts.get(id);
      if (!start || distance(position, start) > TWO_FINGER_TAP_SLOP) this.cancelTwoFingerCandidate();
    }
    pointer.position = position;
    const centroid = this.centroid();
    const anchor = this._lastCentroid ?? centroid;
    const delta = TouchPadInputNormalizer.normalizeDelta(this._normalizationBaseSize, {
      dx: centroid.dx - anchor.dx,
      dy: centroid.dy - anchor.dy,
    });
    if (
      this._twoFingerTapActive &&
      !this._twoFingerTapCancelled &&
      this._activeKind === null &&
      !this._dragLocked &&
      this._pointers.size === 2
    ) {
      this._lastCentroid = centroid;
      return;
    }
    const many = this._dragLocked || this._pointers.size >= 3;
    if (this._activeKind !== null) {
      if (many) this._switchActiveKind('drag');
    } else if (many) {
      this._switchActiveKind('drag');
    } else if (this._pointers.size === 2) {
      this._switchActiveKind('wheel');
    } else if (this._pointers.size === 1) {
      const travel = {
        dx: position.dx - pointer.startPosition.dx,
        dy: position.dy - pointer.startPosition.dy,
      };
      if (Math.hypot(travel.dx, travel.dy) >= this._resolveSinglePointerMoveActivationSlop(travel)) {
        this._switchActiveKind('move');
      }
    }
    // Until a kind starts the anchor stays put, so the first move carries all travel since touch-down.
    if (this._activeKind === null) return;
    this._lastCentroid = centroid;
    if (this._activeKind === 'move') this._moveActivated = true;
    this.addPending(this._activeKind, delta);
    this._flushByIntervalIfNeeded();
  }

  _handlePointerUp(id: number): void {
    if (!this._pointers.has(id)) return;
    const primaryTap = this._shouldSendPrimaryTap(id);
    const twoFingerTap = this._shouldSendTwoFingerTap(id);
    this._pointers.delete(id);
    this._handlePointerStructureChanged();
    if (twoFingerTap) {
      this.log('---> TouchPad action mouseRightClick');
      this.sendInstant('rightClick');
    } else if (primaryTap) {
      this.log('---> TouchPad action mouseClick');
      this.sendInstant('click');
    }
    if (this._pointers.size === 0) {
      this.resetTapCandidate();
      this.resetTwoFingerCandidate();
    }
  }

  _handlePointerCancel(id: number): void {
    if (!this._pointers.has(id)) return;
    if (this._twoFingerTapStarts.has(id)) this.cancelTwoFingerCandidate();
    this._pointers.delete(id);
    this._handlePointerStructureChanged();
    if (this._pointers.size === 0) {
      this.resetTapCandidate();
      this.resetTwoFingerCandidate();
    }
  }

  /** A tap of a mouse's secondary button. */
  _onRightClick(): void {
    this.log('---> TouchPad action mouseRightClick');
    this.sendInstant('rightClick');
  }

  // ---- decisions -------------------------------------------------------------------------------

  _shouldSendPrimaryTap(id: number): boolean {
    const pointer = this._pointers.get(id);
    return (
      this._tapPointer === id &&
      this._tapStartPosition !== null &&
      pointer !== undefined &&
      !this._tapMoved &&
      !this._tapHadSecondPointer &&
      distance(pointer.position, this._tapStartPosition) <= TAP_SLOP &&
      !this._moveActivated
    );
  }

  _shouldSendTwoFingerTap(id: number): boolean {
    return (
      this._twoFingerTapActive &&
      !this._twoFingerTapCancelled &&
      this._activeKind === null &&
      this._twoFingerTapStarts.has(id) &&
      this._pointers.size === 1
    );
  }

  _resolveSinglePointerMoveActivationSlop(travel: Offset): number {
    return this._isRemoteEdgeEscapeMove(travel) ? EDGE_ESCAPE_SLOP : MOVE_ACTIVATION_SLOP;
  }

  _isRemoteEdgeEscapeMove(travel: Offset): boolean {
    const host = this.hostScreen;
    if (!host || !(host.width > 0) || !(host.height > 0)) return false;
    return (
      (host.mouseX <= HOST_EDGE_MARGIN && travel.dx > 0) ||
      (host.mouseX >= host.width - HOST_EDGE_MARGIN && travel.dx < 0) ||
      (host.mouseY <= HOST_EDGE_MARGIN && travel.dy > 0) ||
      (host.mouseY >= host.height - HOST_EDGE_MARGIN && travel.dy < 0)
    );
  }

  _handlePointerStructureChanged(): void {
    if (this._pointers.size === 0) {
      this.cancelFlushTimer();
      this._switchActiveKind(null);
      this._pendingMoveDelta = zeroOffset;
      this._pendingWheelDelta = zeroOffset;
      this._pendingDragDelta = zeroOffset;
      this._motionAccumulator.reset();
      this._lastCentroid = null;
      this._wheelStarted = false;
      this._dragLocked = false;
      this.resetTapCandidate();
      this.resetTwoFingerCandidate();
      return;
    }
    if ((this._activeKind === 'drag' || this._activeKind === 'wheel') && this._pointers.size < 2) {
      this._switchActiveKind(null);
    }
    // Re-anchoring at the remaining fingers keeps the pointer from jumping.
    this._lastCentroid = this.centroid();
  }

  _switchActiveKind(kind: ActiveKind | null): void {
    if (kind === this._activeKind) return;
    this.cancelFlushTimer();
    if (kind !== null) this.cancelTwoFingerCandidate();
    const old = this._activeKind;
    if (old === 'wheel') {
      if (this._wheelStarted) {
        this._flushKind('wheel', false, 'update');
        this.sendPacket('wheel', 'end', zeroOffset);
        this._scrollController.reset();
      } else {
        this._pendingWheelDelta = zeroOffset;
      }
      this._wheelStarted = false;
    } else if (old === 'move') {
      this._flushKind('move', true, 'end');
      this._motionAccumulator.reset();
    } else if (old === 'drag') {
      this._flushKind('drag', true, 'end');
      this.log('---> TouchPad action mouseRelease');
      this.sendInstant('release');
    }
    this._activeKind = kind;
    if (kind === null) return;
    if (kind === 'drag') {
      this.log('---> TouchPad action mousePress');
      this._dragLocked = true;
      this._pendingWheelDelta = zeroOffset;
      this.sendInstant('press');
    }
    if (kind === 'wheel') {
      this._wheelStarted = false;
      return;
    }
    this.sendPacket(kind, 'start', zeroOffset);
  }

  _flushByIntervalIfNeeded(): void {
    const kind = this._activeKind;
    if (kind === null) return;
    if (kind === 'move') {
      this.cancelFlushTimer();
      this._flushKind('move', false, 'update');
      return;
    }
    if (this.now() - this._lastSendTime < this.tuning._sendInterval) {
      this._scheduleDeferredFlush();
    } else {
      this.cancelFlushTimer();
      this._flushKind(kind, false, 'update');
    }
  }

  _scheduleDeferredFlush(): void {
    const kind = this._activeKind;
    if ((kind !== 'wheel' && kind !== 'drag') || this._flushTimer !== null) return;
    const remaining = this.tuning._sendInterval - (this.now() - this._lastSendTime);
    if (remaining <= 0) {
      this.runDeferredFlush();
      return;
    }
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      this.runDeferredFlush();
    }, remaining);
  }

  private runDeferredFlush(): void {
    const kind = this._activeKind;
    if (kind === null) return;
    const sent = this._flushKind(kind, false, 'update');
    if (!sent && this.hasPendingDelta()) this._scheduleDeferredFlush();
  }

  _flushKind(kind: ActiveKind, forced: boolean, phase: GesturePhaseValue): boolean {
    const delta = this._consumeDelta(kind);
    if (isZeroOffset(delta) && !forced) return false;
    let output: Offset;
    let sentPhase = phase;
    if (kind === 'move') {
      output = this._motionAccumulator.consume(_resolveTouchPadMoveDelta(delta, this.tuning._moveFactor));
      if (isZeroOffset(output) && !forced) return false;
    } else if (kind === 'drag') {
      output = _resolveTouchPadMoveDelta(delta, this.tuning._moveFactor);
    } else {
      this._scrollController.updateVelocity(delta);
      const factor = this._scrollController.getScrollFactor(delta);
      output = mapTouchRemoteScrollDelta(
        delta,
        this.tuning._naturalScroll,
        this.tuning._pageSwipeMode,
        factor,
        this.tuning._scrollMultiplier,
      );
      if (!this._wheelStarted && phase === 'update') {
        this._wheelStarted = true;
        sentPhase = 'start';
      }
    }
    this.sendPacket(kind, sentPhase, output);
    this._lastSendTime = this.now();
    return true;
  }

  _consumeDelta(kind: ActiveKind): Offset {
    let delta: Offset;
    if (kind === 'move') {
      delta = this._pendingMoveDelta;
      this._pendingMoveDelta = zeroOffset;
    } else if (kind === 'wheel') {
      delta = this._pendingWheelDelta;
      this._pendingWheelDelta = zeroOffset;
    } else {
      delta = this._pendingDragDelta;
      this._pendingDragDelta = zeroOffset;
    }
    return delta;
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private addPending(kind: ActiveKind, delta: Offset): void {
    if (kind === 'move') this._pendingMoveDelta = addOffsets(this._pendingMoveDelta, delta);
    else if (kind === 'wheel') this._pendingWheelDelta = addOffsets(this._pendingWheelDelta, delta);
    else this._pendingDragDelta = addOffsets(this._pendingDragDelta, delta);
  }

  private hasPendingDelta(): boolean {
    return !(
      isZeroOffset(this._pendingMoveDelta) &&
      isZeroOffset(this._pendingWheelDelta) &&
      isZeroOffset(this._pendingDragDelta)
    );
  }

  private centroid(): Offset {
    let dx = 0;
    let dy = 0;
    for (const pointer of this._pointers.values()) {
      dx += pointer.position.dx;
      dy += pointer.position.dy;
    }
    const n = Math.max(1, this._pointers.size);
    return { dx: dx / n, dy: dy / n };
  }

  private resetTapCandidate(): void {
    this._tapPointer = null;
    this._tapStartPosition = null;
    this._tapHadSecondPointer = false;
    this._tapMoved = false;
    this._moveActivated = false;
  }

  private resetTwoFingerCandidate(): void {
    this._twoFingerTapActive = false;
    this._twoFingerTapCancelled = false;
    this._twoFingerTapStarts.clear();
  }

  private cancelTwoFingerCandidate(): void {
    if (!this._twoFingerTapActive && this._twoFingerTapStarts.size === 0) return;
    this._twoFingerTapActive = false;
    this._twoFingerTapCancelled = true;
    this._twoFingerTapStarts.clear();
  }

  private cancelFlushTimer(): void {
    if (this._flushTimer === null) return;
    clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private sendInstant(kind: 'click' | 'rightClick' | 'press' | 'release'): void {
    this.sendPacket(kind, 'instant', zeroOffset);
  }

  private sendPacket(kind: GestureKindValue, phase: GesturePhaseValue, delta: Offset): void {
    this.ports.send({ kind, phase, touchCount: touchCountOf(kind), dx: delta.dx + 0, dy: delta.dy + 0 });
  }
}
