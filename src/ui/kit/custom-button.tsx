// The kit's buttons: the asynchronous `EasyButton`, the flat filled `CustomElevatedButton` and the
// meeting panels' exit button `CustomNormalButton`.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { S } from '../../l10n/s';
import { type Color, cssColor } from '../../shared/color';
import { likeCupertinoDialogAction } from './ios-alter-dialogs';
import { usePressed } from './press-state';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, textStyleCss, ul, uw } from './typography';

const bareButton: CSSProperties = {
  border: 'none',
  margin: 0,
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
  outline: 'none',
  WebkitTapHighlightColor: 'transparent',
};

export type EasyButtonType = 'elevated' | 'outlined';
export type EasyButtonState = 'idle' | 'loading';

export interface EasyButtonProps {
  idleChild: ReactNode;
  loadingChild: ReactNode;
  type: EasyButtonType;
  /** Unscaled; read once, at the first build. */
  height: number;
  /** Unscaled; read once, at the first build. */
  cornerRadius: number;
  buttonColor: Color;
  action?: () => Promise<unknown>;
}

export function EasyButton({
  idleChild,
  loadingChild,
  type,
  height,
  cornerRadius,
  buttonColor,
  action,
}: EasyButtonProps) {
  const [state, setState] = useState<EasyButtonState>('idle');
  const current = useRef<EasyButtonState>('idle');
  const mounted = useRef(true);
  const firstLook = useRef({ height, cornerRadius });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = async () => {
    if (action === undefined || current.current === 'loading') return;
    current.current = 'loading';
    setState('loading');
    let result: unknown;
    try {
      result = await action();
    } catch (error) {
      // Back to idle either way, so a failed action never leaves the button stuck.
      console.error('---> EasyButton: the action failed', error);
    }
    current.current = 'idle';
    if (mounted.current) setState('idle');
    if (typeof result === 'function' && result.length === 0) (result as () => void)();
  };
  const { height: boxHeight, cornerRadius: radius } = firstLook.current;
  return (
    <button
      type="button"
      data-testid="easy-button"
      data-state={state}
      onClick={() => void press()}
      style={{
        ...bareButton,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: boxHeight,
        borderRadius: radius,
        backgroundColor: type === 'elevated' ? cssColor(buttonColor) : 'transparent',
        boxShadow: type === 'outlined' ? `inset 0 0 0 1px ${cssColor(buttonColor)}` : 'none',
      }}
    >
      {state === 'idle' ? idleChild : loadingChild}
    </button>
  );
}

export interface CustomElevatedButtonProps {
  child: ReactNode;
  onPressed?: () => void;
  padding?: string;
  cornerRadius?: number;
  backgroundColor: Color;
  selected?: boolean;
}

export function CustomElevatedButton({
  child,
  onPressed,
  padding = '0',
  cornerRadius = 12,
  backgroundColor,
  selected = false,
}: CustomElevatedButtonProps) {
  const [pressed, pressHandlers] = usePressed();
  const neutral = Neutral.current;
  const background = pressed || selected ? neutral.bg.bg1.pressed : backgroundColor;
  return (
    <button
      type="button"
      data-testid="custom-elevated-button"
      data-pressed={pressed}
      {...pressHandlers}
      onClick={onPressed}
      style={{
        ...bareButton,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding,
        borderRadius: cornerRadius,
        backgroundColor: cssColor(background),
        color: cssColor(neutral.fg.fg1.normal),
        boxShadow: 'none',
      }}
    >
      {child}
    </button>
  );
}

export const CustomButton = {
  /** The guide's dialog-style action (the alert dialog's action look). */
  likeCupertinoDialogAction,
  /** A flat filled button with corner radius 12. */
  customElevatedButton(child: ReactNode, color: Color, onPressed?: () => void, padding?: string) {
    return (
      <CustomElevatedButton
        child={child}
        backgroundColor={color}
        onPressed={onPressed}
        padding={padding}
        cornerRadius={12}
      />
    );
  },
};

export interface CustomNormalButtonProps {
  onPressed?: () => void;
  /** An `AppLucideIcon`. */
  icon: ReactNode;
  /** Larger-factor units; 28 when absent. */
  height?: number;
}

/** Always reads "Exit", whatever its icon. */
export function CustomNormalButton({ onPressed, icon, height = 28 }: CustomNormalButtonProps) {
  const [pressed, pressHandlers] = usePressed();
  const brand = Brand.current.bg.bg1;
  return (
    <button
      type="button"
      data-testid="custom-normal-button"
      data-pressed={pressed}
      {...pressHandlers}
      onClick={onPressed}
      style={{
        ...bareButton,
        display: 'inline-flex',
        alignItems: 'center',
        gap: uw(4),
        height: ul(height),
        padding: `0 ${uw(8)}`,
        borderRadius: 8,
        backgroundColor: cssColor(pressed ? brand.pressed : brand.normal),
      }}
    >
      {icon}
      <span
        style={{
          ...textStyleCss(AppTextStyle.strongCaption(Neutral.current.fg.onColor.normal)),
          whiteSpace: 'nowrap',
        }}
      >
        {S.exit}
      </span>
    </button>
  );
}
