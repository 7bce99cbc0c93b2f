// The settings lists' row: leading content, an optional right-hand group with the chevron, a highlight.
import type { ReactNode } from 'react';
import { cssColor } from '../../shared/color';
import { SvgIcon } from './icons';
import { usePressed } from './press-state';
import { Neutral } from './tokens';
import { ul, uw } from './typography';
import { useAppPage } from './use-app-page';

export const CHEVRON_ASSET = 'assets/svg/chevron_right_ios.svg';

export interface CustomBlankProps {
  leading: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  showArrow?: boolean;
  fixedHeight?: boolean;
  testId?: string;
}

export function CustomBlank({
  leading,
  trailing,
  onTap,
  showArrow = false,
  fixedHeight = false,
  testId = 'custom-blank',
}: CustomBlankProps) {
  // On the screen base, so the row follows theme changes.
  useAppPage();
  const [pressed, pressHandlers] = usePressed();
  const neutral = Neutral.current;
  const tappable = onTap !== undefined;
  const highlighted = tappable && pressed;
  const hasRightGroup = trailing !== undefined || showArrow;
  const row = (
    <>
      <div data-testid="custom-blank-leading" style={{ flex: '0 1 auto', minWidth: 0 }}>
        {leading}
      </div>
      {hasRightGroup ? (
        <div
          data-testid="custom-blank-right"
          style={{ flex: 'none', display: 'flex', alignItems: 'center', marginLeft: ul(16) }}
        >
          {trailing}
          {showArrow ? (
            <span data-testid="custom-blank-chevron" style={{ display: 'flex', marginLeft: uw(4) }}>
              <SvgIcon path={CHEVRON_ASSET} width={ul(20)} tint={neutral.fg.fg3.normal} />
            </span>
          ) : null}
        </div>
      ) : null}
    </>
  );
  const frame = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '100%',
    boxSizing: 'border-box',
    ...(fixedHeight ? { height: ul(48), padding: `0 ${ul(16)}` } : { padding: '12px 16px' }),
    backgroundColor: cssColor(highlighted ? neutral.bg.bg1.pressed : neutral.bg.bg3.normal),
    transition: 'background-color 200ms',
    textAlign: 'left',
    border: 'none',
    margin: 0,
    font: 'inherit',
    color: 'inherit',
    WebkitTapHighlightColor: 'transparent',
  } as const;
  if (!tappable) {
    return (
      <div data-testid={testId} data-tappable="false" style={frame}>
        {row}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={testId}
      data-tappable="true"
      data-pressed={pressed}
      {...pressHandlers}
      onClick={onTap}
      style={{ ...frame, cursor: 'pointer' }}
    >
      {row}
    </button>
  );
}
