// `TouchPad2`: the empty rounded surface of the touch-remote tab. It takes every pointer on it and
// feeds the recogniser each move as soon as the browser reports it (no frame alignment); the packets
// go to the core without waiting for an answer.
import { useEffect, useRef } from 'react';
import type { GestureCommand } from '../../../bridge/protocol';
import { useBridge, useValue } from '../../bridge-client';
import { useKitBrightness } from '../../kit/kit-root';
import { _TouchPad2State } from './touch-pad-state';

const SECONDARY_BUTTON = 2;

export function TouchPad2() {
  const client = useBridge();
  const settings = useValue('touchRemote.settings');
  const surface = useRef<HTMLDivElement>(null);
  const pad = useRef<_TouchPad2State | null>(null);
  if (pad.current === null) {
    pad.current = new _TouchPad2State({
      send: (packet: GestureCommand) => {
        client.call('touchRemote.gesture', packet).catch(() => {});
      },
    });
  }

  // Settings load after the first frame and on every change of the host's settings or screen.
  useEffect(() => {
    if (settings === undefined) return;
    const frame = requestAnimationFrame(() => {
      pad.current?._loadConfig(settings, { width: window.innerWidth, height: window.innerHeight });
    });
    return () => cancelAnimationFrame(frame);
  }, [settings]);

  useEffect(() => {
    const element = surface.current;
    const state = pad.current;
    if (element === null || state === null) return;
    // The display's logical size, else the window's; fixed at the first layout.
    const screenSize = { width: window.screen?.width ?? 0, height: window.screen?.height ?? 0 };
    state.setNormalizationBaseSize(
      screenSize.width > 0 && screenSize.height > 0
        ? screenSize
        : { width: window.innerWidth, height: window.innerHeight },
    );
    const local = (event: PointerEvent) => {
      const rect = element.getBoundingClientRect();
      return { dx: event.clientX - rect.left, dy: event.clientY - rect.top };
    };
    const rightTaps = new Set<number>();
    const onDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === SECONDARY_BUTTON) {
        rightTaps.add(event.pointerId);
        return;
      }
      element.setPointerCapture?.(event.pointerId);
      state._handlePointerDown(event.pointerId, local(event), event.buttons);
    };
    const onMove = (event: PointerEvent) => {
      const samples = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
      if (samples.length === 0) state._handlePointerMove(event.pointerId, local(event));
      for (const sample of samples) state._handlePointerMove(event.pointerId, local(sample));
    };
    const onRawMove = (event: Event) => {
      const pointer = event as PointerEvent;
      state._handlePointerMove(pointer.pointerId, local(pointer));
    };
    const onUp = (event: PointerEvent) => {
      if (rightTaps.delete(event.pointerId)) {
        state._onRightClick();
        return;
      }
      state._handlePointerUp(event.pointerId);
    };
    const onCancel = (event: PointerEvent) => {
      rightTaps.delete(event.pointerId);
      state._handlePointerCancel(event.pointerId);
    };
    const onContextMenu = (event: Event) => event.preventDefault();
    const raw = 'onpointerrawupdate' in window;
    element.addEventListener('pointerdown', onDown);
    if (raw) element.addEventListener('pointerrawupdate', onRawMove);
    else element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onCancel);
    element.addEventListener('contextmenu', onContextMenu);
    return () => {
      element.removeEventListener('pointerdown', onDown);
      if (raw) element.removeEventListener('pointerrawupdate', onRawMove);
      else element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onCancel);
      element.removeEventListener('contextmenu', onContextMenu);
    };
  }, []);

  useEffect(() => () => pad.current?.dispose(), []);
  // A faint fill and a thin outline; black ones vanish on the dark theme's background, so there they
  // are white at the same strengths, as the kit's knob shadows turn.
  const ink = useKitBrightness() === 'dark' ? '255, 255, 255' : '0, 0, 0';

  return (
    <div
      ref={surface}
      data-testid="touch-pad"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 16,
        backgroundColor: `rgba(${ink}, 0.03)`,
        border: `1px solid rgba(${ink}, 0.15)`,
        touchAction: 'none',
        userSelect: 'none',
        boxSizing: 'border-box',
      }}
    />
  );
}
