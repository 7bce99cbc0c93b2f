// The icon-over-label tab button; a tap within 500 ms of the last accepted one is dropped.
import { type ReactNode, useRef } from 'react';
import { type Color, cssColor } from '../../shared/color';
import { tabTapDecision } from './tab-tap';

export interface AppTabButtonProps {
  label: string;
  /** An `AppLucideIcon`. */
  icon: ReactNode;
  color: Color;
  onTap: () => void;
}

export function AppTabButton({ label, icon, color, onTap }: AppTabButtonProps) {
  const lastAccepted = useRef<number | undefined>(undefined);
  const tap = () => {
    const now = Date.now() * 1000;
    const decision = tabTapDecision(lastAccepted.current, now);
    if (!decision.accepted) {
      console.debug(`---> AppTabButton.onTap: ${label} - 防抖拦截 (距上次 ${decision.sinceLastMs}ms)`);
      return;
    }
    lastAccepted.current = now;
    console.debug(`---> AppTabButton.onTap: ${label}`);
    onTap();
  };
  return (
    <button
      type="button"
      data-testid="app-tab-button"
      onClick={tap}
      style={{
        width: '100%',
        padding: '8px 0',
        margin: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {icon}
      <span style={{ fontSize: 12, fontWeight: 400, color: cssColor(color), textAlign: 'center' }}>
        {label}
      </span>
    </button>
  );
}
