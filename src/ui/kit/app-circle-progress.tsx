// The progress ring: 48 (toast) or 80 (page) smaller-factor units, stroke 3, ring fg2 on the system track.
import { cssColor } from '../../shared/color';
import { ControllerColor, Neutral } from './tokens';
import { us } from './typography';

export const CircleProgressType = { toast: 'toast', page: 'page' } as const;
export type CircleProgressType = keyof typeof CircleProgressType;

const diameter: Record<CircleProgressType, number> = { toast: 48, page: 80 };

export function AppCircleProgress({ type }: { type: CircleProgressType }) {
  const size = diameter[type];
  const ring = cssColor(Neutral.current.fg.fg2.normal);
  const track = cssColor(ControllerColor.current.iosSystem.bg.normal);
  // Drawn in a viewBox of the design size, so the stroke scales with the ring.
  const radius = (size - 3) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      aria-valuetext="loading"
      data-testid="circle-progress"
      style={{ width: us(size), height: us(size) }}
    >
      <svg
        aria-hidden="true"
        viewBox={`0 0 ${size} ${size}`}
        width="100%"
        height="100%"
        className="animate-spin"
      >
        <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke={track} strokeWidth={3} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={ring}
          strokeWidth={3}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.3} ${circumference}`}
        />
      </svg>
    </div>
  );
}
