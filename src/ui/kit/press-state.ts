// Whether a pointer holds a view down: set on touch-down, cleared on touch-up, cancel and leave.
import { useState } from 'react';

export function usePressed() {
  const [pressed, setPressed] = useState(false);
  const handlers = {
    onPointerDown: () => setPressed(true),
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    onPointerLeave: () => setPressed(false),
  };
  return [pressed, handlers] as const;
}
