// The icon views: outline icons by name, SVG assets with a tint, and the kit's icon registry.
import {
  Activity,
  Bot,
  Check,
  ChevronDown,
  ChevronUp,
  CircleAlert,
  CircleArrowUp,
  CircleCheck,
  CircleX,
  Cloud,
  Download,
  Gauge,
  ImageOff,
  Info,
  LoaderCircle,
  LogOut,
  type LucideIcon,
  Network,
  RefreshCw,
  Replace,
  TriangleAlert,
  Wifi,
  WifiOff,
  X,
} from 'lucide-react';
import type { CSSProperties } from 'react';
import { type Color, cssColor } from '../../shared/color';
import type { LucideIconName } from '../../shared/icon-names';
import { Neutral } from './tokens';
import { ul } from './typography';

/** The outline icons the screens and the core name, by their icon names: one for every name of the list. */
export const lucideIcons: Readonly<Record<LucideIconName, LucideIcon>> = {
  activity: Activity,
  bot: Bot,
  check: Check,
  'chevron-down': ChevronDown,
  'chevron-up': ChevronUp,
  'circle-alert': CircleAlert,
  'circle-arrow-up': CircleArrowUp,
  'circle-check': CircleCheck,
  'circle-x': CircleX,
  cloud: Cloud,
  download: Download,
  gauge: Gauge,
  'image-off': ImageOff,
  info: Info,
  'loader-circle': LoaderCircle,
  'log-out': LogOut,
  network: Network,
  'refresh-cw': RefreshCw,
  replace: Replace,
  'triangle-alert': TriangleAlert,
  wifi: Wifi,
  'wifi-off': WifiOff,
  x: X,
};

export interface AppLucideIconProps {
  name: LucideIconName;
  /** Larger-factor units. */
  size?: number;
  strokeWidth?: number;
  color?: Color;
}

export function AppLucideIcon({ name, size = 24, strokeWidth = 2, color }: AppLucideIconProps) {
  const Icon = lucideIcons[name];
  if (Icon === undefined) {
    console.error(`---> AppLucideIcon: no icon named ${name}`);
    return <span style={{ display: 'inline-block', width: ul(size), height: ul(size) }} />;
  }
  return (
    <Icon
      data-testid={`icon-${name}`}
      aria-hidden
      strokeWidth={strokeWidth}
      color={cssColor(color ?? Neutral.current.fg.fg1.normal)}
      style={{ width: ul(size), height: ul(size), flex: 'none' }}
    />
  );
}

export interface SvgIconProps {
  path: string;
  width: string;
  height?: string;
  /** Drawn over the artwork where it is opaque; transparent leaves it as drawn. */
  tint?: Color;
  fit?: 'contain' | 'cover' | 'fill';
}

export function SvgIcon({ path, width, height, tint, fit = 'contain' }: SvgIconProps) {
  const box: CSSProperties = { width, height: height ?? width, flex: 'none' };
  if (tint === undefined || tint.a === 0) {
    return <img src={path} alt="" style={{ ...box, objectFit: fit }} />;
  }
  // The tint painted through the artwork as a mask: the artwork's shape in the tint colour.
  const size = fit === 'fill' ? '100% 100%' : fit;
  return (
    <span
      data-testid="svg-icon"
      role="img"
      style={{
        ...box,
        display: 'inline-block',
        backgroundColor: cssColor(tint),
        maskImage: `url("${path}")`,
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
        maskSize: size,
      }}
    />
  );
}
