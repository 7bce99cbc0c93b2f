// The seek bar along the bottom of a guide video: thin while idle, thicker with a thumb while dragged.
import { type PointerEvent, useRef, useState } from 'react';
import { cssColor } from '../../shared/color';
import { Brand, Neutral } from './tokens';

export interface VideoSeekBarProps {
  progressMs: number;
  totalMs: number;
  onDragStart: () => void;
  onChanged: (positionMs: number) => void;
  onDragEnd: () => void;
  onSeek: (positionMs: number) => void;
}

const DRAG_SLOP = 3;

export function VideoSeekBar({
  progressMs,
  totalMs,
  onDragStart,
  onChanged,
  onDragEnd,
  onSeek,
}: VideoSeekBarProps) {
  const [expanded, setExpanded] = useState(false);
  const gesture = useRef<{ startX: number; dragging: boolean; positionMs: number } | undefined>(undefined);
  const fraction = totalMs > 0 ? Math.min(1, Math.max(0, progressMs / totalMs)) : 0;
  const positionAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const at = box.width > 0 ? Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) : 0;
    return Math.round(at * totalMs);
  };
  const barHeight = expanded ? 7 : 5;
  const thumbRadius = expanded ? 12 : 0;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer-driven bar; its clicks must not reach the tap area
    <div
      data-testid="video-seek-bar"
      data-expanded={expanded}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => {
        event.stopPropagation();
        event.currentTarget.setPointerCapture(event.pointerId);
        gesture.current = { startX: event.clientX, dragging: false, positionMs: positionAt(event) };
      }}
      onPointerMove={(event) => {
        const current = gesture.current;
        if (current === undefined) return;
        if (!current.dragging && Math.abs(event.clientX - current.startX) < DRAG_SLOP) return;
        if (!current.dragging) {
          current.dragging = true;
          setExpanded(true);
          onDragStart();
        }
        current.positionMs = positionAt(event);
        onChanged(current.positionMs);
      }}
      onPointerUp={(event) => {
        const current = gesture.current;
        gesture.current = undefined;
        if (current === undefined) return;
        if (current.dragging) {
          setExpanded(false);
          onDragEnd();
          onSeek(current.positionMs);
          return;
        }
        const positionMs = positionAt(event);
        onChanged(positionMs);
        onSeek(positionMs);
      }}
      onPointerCancel={() => {
        if (gesture.current?.dragging) {
          setExpanded(false);
          onDragEnd();
        }
        gesture.current = undefined;
      }}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 24,
        display: 'flex',
        alignItems: 'flex-end',
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: barHeight,
          borderRadius: barHeight / 2,
          backgroundColor: cssColor(Neutral.current.stroke.stroke1.normal),
          transition: 'height 150ms',
        }}
      >
        <div
          data-testid="video-seek-progress"
          style={{
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: barHeight / 2,
            backgroundColor: cssColor(Brand.current.bg.bg1.normal),
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: `calc(${fraction * 100}% - ${thumbRadius}px)`,
            top: barHeight / 2 - thumbRadius,
            width: thumbRadius * 2,
            height: thumbRadius * 2,
            borderRadius: '50%',
            backgroundColor: '#FFFFFF',
            boxShadow:
              thumbRadius > 0 ? '0 1px 2px rgb(0 0 0 / 0.3), 0 0 0 10px rgb(255 255 255 / 0.12)' : 'none',
          }}
        />
      </div>
    </div>
  );
}
