// The segmented switch: one segment per value, the current one filled with the brand colour. It keeps no
// state; a tap on any segment, the current one too, asks for that value.
import { cssColor } from '../../../shared/color';
import { Brand, Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';

export interface AppSwitchProps<T> {
  value: T;
  values: readonly T[];
  label: (value: T) => string;
  onChanged: (value: T) => void;
  /** Larger-factor units. */
  height: number;
}

export function AppSwitch<T extends string>({ value, values, label, onChanged, height }: AppSwitchProps<T>) {
  const neutral = Neutral.current;
  return (
    <div
      data-testid="app-switch"
      style={{
        display: 'flex',
        borderRadius: 9999,
        overflow: 'hidden',
        backgroundColor: cssColor(neutral.bg.canvas.normal),
      }}
    >
      {values.map((item) => {
        const current = item === value;
        return (
          <button
            key={item}
            type="button"
            data-testid={`app-switch-${item}`}
            data-current={current}
            onClick={() => onChanged(item)}
            style={{
              height: ul(height),
              padding: `0 ${ul(16)}`,
              border: 'none',
              borderRadius: 9999,
              backgroundColor: current ? cssColor(Brand.current.bg.bg1.normal) : 'transparent',
              ...textStyleCss(AppTextStyle.body(current ? neutral.fg.onColor.normal : neutral.fg.fg2.normal)),
            }}
          >
            {label(item)}
          </button>
        );
      })}
    </div>
  );
}
