// The settings pages' top bar, its back button and the popup-menu row.
import { type ReactNode, useState } from 'react';
import { cssColor } from '../../shared/color';
import { SvgIcon } from './icons';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, type TextStyle, textStyleCss, ul, uw } from './typography';

export interface AppToolBarProps {
  title: string;
  actions?: ReactNode;
  bottomLine?: boolean;
  leading?: ReactNode;
}

export function AppToolBar({ title, actions, bottomLine = false, leading }: AppToolBarProps) {
  const neutral = Neutral.current;
  const canvas = cssColor(neutral.bg.canvas.normal);
  return (
    <header
      data-testid="app-tool-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        backgroundColor: canvas,
        borderBottom: `0.5px solid ${bottomLine ? cssColor(neutral.stroke.stroke2.normal) : canvas}`,
      }}
    >
      <div style={{ width: uw(150), flex: 'none' }}>{leading}</div>
      <h1
        style={{
          ...textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal)),
          flex: 1,
          textAlign: 'center',
          margin: 0,
        }}
      >
        {title}
      </h1>
      <div style={{ width: uw(150), flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
        {actions}
      </div>
    </header>
  );
}

export function LeadingBack({ label, onPressed }: { label: string; onPressed: () => void }) {
  const brand = Brand.current.fg.fg1.normal;
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: uw(4),
        paddingLeft: uw(20),
        background: 'transparent',
        border: 'none',
        minWidth: 0,
      }}
    >
      <SvgIcon path="assets/svg/arrow_back_ios.svg" width={ul(24)} tint={brand} />
      <span
        style={{
          ...textStyleCss(AppTextStyle.body2(brand)),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}

export interface MenuItemProps {
  label: string;
  leading?: ReactNode;
  onTap: () => void;
  radius?: number;
  textStyle?: TextStyle;
}

export function MenuItem({ label, leading, onTap, radius, textStyle }: MenuItemProps) {
  const neutral = Neutral.current;
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: uw(16),
        width: ul(180),
        padding: `${ul(12)} 16px`,
        border: 'none',
        borderRadius: radius,
        backgroundColor: cssColor(pressed ? neutral.bg.bg1.pressed : neutral.bg.bg4.normal),
      }}
    >
      {leading}
      <span
        style={{
          ...textStyleCss(textStyle ?? AppTextStyle.body2(neutral.fg.fg1.normal)),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}
