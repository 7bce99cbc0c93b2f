// The question before a step that cannot be undone: side by side in the platform's alert look
// (`normal`), or a card with one full-width action row (`verticalGroup`); and the guide's dialog-style
// action. Opened by the caller as a dialog of the kit's layer, which owns the barrier and the route.
import type { CSSProperties, ReactNode } from 'react';
import { S } from '../../l10n';
import { type Color, cssColor, hexAt } from '../../shared/color';
import { useDialogClose } from './dialog-layer';
import { usePressed } from './press-state';
import { dividerInstance } from './small-widgets';
import { type Brightness, resolveAppThemeBrightness } from './theme-brightness';
import { Brand, HostColorTokens, Neutral, StateColor } from './tokens';
import { AppTextStyle, type TextStyle, textStyleCss, uh, ul, uw } from './typography';

export type DialogStyle = 'normal' | 'verticalGroup';

const bareButton: CSSProperties = {
  border: 'none',
  margin: 0,
  padding: 0,
  font: 'inherit',
  background: 'transparent',
  cursor: 'pointer',
  outline: 'none',
  borderRadius: 0,
  WebkitTapHighlightColor: 'transparent',
};

/** The platform alert's own colours, light and dark: translucent surface, separators, held action. */
const platformAlert = {
  surface: (b: Brightness): Color => (b === 'dark' ? hexAt('#1E1E1E', 0.75) : hexAt('#F2F2F2', 0.8)),
  separator: (b: Brightness): Color => (b === 'dark' ? hexAt('#545458', 0.6) : hexAt('#3C3C43', 0.29)),
  pressed: (b: Brightness): Color => (b === 'dark' ? hexAt('#2E2E2E') : hexAt('#E1E1E1')),
};

/** The platform alert is 270 points wide, unscaled. */
const PLATFORM_ALERT_WIDTH = 270;

function TextAction({
  label,
  style,
  onTap,
  testId,
  separatorColor,
  pressedColor,
}: {
  label: string;
  style: TextStyle;
  onTap: () => void;
  testId: string;
  separatorColor?: Color;
  pressedColor: Color;
}) {
  const [pressed, handlers] = usePressed();
  return (
    <button
      type="button"
      data-testid={testId}
      {...handlers}
      onClick={onTap}
      style={{
        ...bareButton,
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 45,
        padding: '0 12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? cssColor(pressedColor) : 'transparent',
        borderLeft: separatorColor ? `0.5px solid ${cssColor(separatorColor)}` : undefined,
      }}
    >
      <span style={{ ...textStyleCss(style), textAlign: 'center' }}>{label}</span>
    </button>
  );
}

export interface IosAlterDialogsProps {
  title: string;
  content: string;
  onConfirm: () => void;
  style: DialogStyle;
  /** `S.confirm` (normal) or `S.update` (verticalGroup) when none. */
  confirmLabel?: string;
}

export function IosAlterDialogs(props: IosAlterDialogsProps) {
  return props.style === 'normal' ? <NormalAlert {...props} /> : <VerticalGroupAlert {...props} />;
}

function NormalAlert({ title, content, onConfirm, confirmLabel }: IosAlterDialogsProps) {
  const close = useDialogClose();
  const brightness = resolveAppThemeBrightness();
  const neutral = Neutral.current;
  const separator = platformAlert.separator(brightness);
  const pressed = platformAlert.pressed(brightness);
  return (
    <div
      data-testid="alert-dialog"
      data-style="normal"
      role="alertdialog"
      style={{
        width: PLATFORM_ALERT_WIDTH,
        maxWidth: '100%',
        borderRadius: 14,
        overflow: 'hidden',
        backgroundColor: cssColor(platformAlert.surface(brightness)),
        backdropFilter: 'blur(20px) saturate(1.8)',
        WebkitBackdropFilter: 'blur(20px) saturate(1.8)',
      }}
    >
      <div
        style={{
          padding: '19px 16px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: ul(2),
        }}
      >
        <span data-testid="alert-title" style={textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal))}>
          {title}
        </span>
        <span data-testid="alert-content" style={textStyleCss(AppTextStyle.caption(neutral.fg.fg1.normal))}>
          {content}
        </span>
      </div>
      <div style={{ display: 'flex', borderTop: `0.5px solid ${cssColor(separator)}` }}>
        <TextAction
          testId="alert-cancel"
          label={S.cancel}
          style={AppTextStyle.body2(Brand.current.fg.fg1.normal)}
          pressedColor={pressed}
          onTap={() => close?.()}
        />
        <TextAction
          testId="alert-confirm"
          label={confirmLabel ?? S.confirm}
          style={AppTextStyle.strongBody2(StateColor.current.danger.fg.text)}
          separatorColor={separator}
          pressedColor={pressed}
          onTap={() => {
            onConfirm();
            // Its own dialog, whatever `onConfirm` opened meanwhile.
            close?.();
          }}
        />
      </div>
    </div>
  );
}

function VerticalGroupAlert({ title, content, onConfirm, confirmLabel }: IosAlterDialogsProps) {
  const brightness = resolveAppThemeBrightness();
  const neutral = Neutral.current;
  return (
    <div
      data-testid="alert-dialog"
      data-style="verticalGroup"
      role="alertdialog"
      style={{
        minWidth: 280,
        maxWidth: `min(calc(100vw - 80px), ${uw(420)})`,
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: cssColor(HostColorTokens.schemeOf(brightness).card),
        boxShadow: 'none',
      }}
    >
      <div
        style={{
          padding: ul(16),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <span data-testid="alert-title" style={textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal))}>
          {title}
        </span>
        <span
          data-testid="alert-content"
          // A content of several lines keeps its line breaks.
          style={{ ...textStyleCss(AppTextStyle.caption(neutral.fg.fg1.normal)), whiteSpace: 'pre-line' }}
        >
          {content}
        </span>
      </div>
      {/* Stretched to the card's width, never widening it: a long label ends in an ellipsis instead. */}
      <div style={{ contain: 'inline-size' }}>
        <div style={{ paddingLeft: uw(16) }}>{dividerInstance()}</div>
        <AlterButtons
          label={confirmLabel ?? S.update}
          onTap={onConfirm}
          textStyle={AppTextStyle.strongBody2(Brand.current.fg.fg1.normal)}
        />
      </div>
    </div>
  );
}

export interface AlterButtonsProps {
  label: string;
  onTap?: () => void;
  textStyle: TextStyle;
}

/** One full-width action row, 44 height units high; its label stays on one line. */
export function AlterButtons({ label, onTap, textStyle }: AlterButtonsProps) {
  const [pressed, handlers] = usePressed();
  return (
    <button
      type="button"
      data-testid="alter-buttons"
      {...handlers}
      onClick={() => onTap?.()}
      style={{
        ...bareButton,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: uh(44),
        padding: `0 ${uw(16)}`,
        backgroundColor: pressed ? cssColor(Neutral.current.bg.bg1.pressed) : 'transparent',
      }}
    >
      <span
        data-testid="alter-buttons-label"
        style={{
          ...textStyleCss(textStyle),
          display: 'block',
          minWidth: 0,
          maxWidth: '100%',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}

export interface CustomDialogActionProps {
  title: string;
  onTap: () => void;
  /** The guide button's action type; only `done` changes the look. */
  actionType: string;
}

/** `_CustomDialogAction`: a guide button in the dialog-action look, transparent, highlighted while held. */
export function CustomDialogAction({ title, onTap, actionType }: CustomDialogActionProps) {
  const [pressed, handlers] = usePressed();
  const color = Brand.current.fg.fg1.normal;
  const style = actionType === 'done' ? AppTextStyle.strongBody(color) : AppTextStyle.body(color);
  return (
    <button
      type="button"
      data-testid="dialog-action"
      data-action-type={actionType}
      {...handlers}
      onClick={onTap}
      style={{
        ...bareButton,
        display: 'block',
        width: '100%',
        padding: `${uh(16)} 0`,
        textAlign: 'center',
        backgroundColor: pressed ? cssColor(Neutral.current.bg.bg4.pressed) : 'transparent',
      }}
    >
      <span style={textStyleCss(style)}>{title}</span>
    </button>
  );
}

/** `CustomButton.likeCupertinoDialogAction`: the guide's dialog-style action. */
export function likeCupertinoDialogAction(actionType: string, onTap: () => void, title: string): ReactNode {
  return <CustomDialogAction title={title} onTap={onTap} actionType={actionType} />;
}
