// The toast body: icon, title and description, optional action and close, in a frame whose colours
// follow the style (only `danger` differs) and the effective theme, re-read at every render.
import type { CSSProperties } from 'react';
import { type Color, cssColor, hexColor } from '../../shared/color';
import type { ToastEntry, ToastIcon } from '../../shared/toast-record';
import { AppCircleProgress } from './app-circle-progress';
import { AppLucideIcon, SvgIcon } from './icons';
import { type Brightness, resolveAppThemeBrightness } from './theme-brightness';
import { resolveToastText, resolveToastTextParts, type ToastTextPart } from './toast-text';
import { HostColorTokens, ShadowColor } from './tokens';
import { AppTextStyle, boxShadowCss, ShadowStyle, textStyleCss, ul, uw } from './typography';

export type ToastWidget = ToastEntry['widget'];
export type AppToastWidgetStyle = ToastWidget['style'];

/** Text, background and border colours of a style in a brightness. */
export const AppToastWidgetStyleHelper = {
  colorForBrightness(style: AppToastWidgetStyle, brightness: Brightness): Color {
    const scheme = HostColorTokens.schemeOf(brightness);
    return style === 'danger' ? scheme.destructiveForeground : scheme.foreground;
  },
  backgroundColorForBrightness(style: AppToastWidgetStyle, brightness: Brightness): Color {
    const scheme = HostColorTokens.schemeOf(brightness);
    return style === 'danger' ? scheme.destructive : scheme.background;
  },
  borderColorForBrightness(style: AppToastWidgetStyle, brightness: Brightness): Color {
    const scheme = HostColorTokens.schemeOf(brightness);
    return style === 'danger' ? scheme.destructive : scheme.border;
  },
};

function ToastIconView({
  icon,
  color,
  style,
}: {
  icon: ToastIcon | undefined;
  color: Color;
  style: AppToastWidgetStyle;
}) {
  if (icon === undefined) return <span data-testid="toast-icon-empty" />;
  switch (icon.kind) {
    // Outline and SVG icons take the toast's text colour, whatever colour the caller gave; only a
    // warning's outline icon keeps its own, as the warning's frame and text are the neutral ones.
    case 'lucide':
      return (
        <AppLucideIcon
          name={icon.name}
          size={icon.size}
          strokeWidth={icon.strokeWidth}
          color={style === 'waring' && icon.color !== undefined ? hexColor(icon.color) : color}
        />
      );
    case 'svg':
      return (
        <SvgIcon
          path={icon.path}
          width={ul(icon.width ?? 24)}
          height={ul(icon.height ?? icon.width ?? 24)}
          tint={color}
        />
      );
    case 'progress':
      return <AppCircleProgress type={icon.type} />;
    case 'image':
      return (
        <img
          src={icon.path}
          alt=""
          style={{
            width: ul(icon.width ?? 24),
            height: ul(icon.height ?? icon.width ?? 24),
            objectFit: 'cover',
          }}
        />
      );
  }
}

/** A toast text with each argument (an application's or a meeting's name) in its own bidirectional scope. */
function toastTextView(parts: ToastTextPart[]) {
  return parts.map((part, index) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text keep their order
    part.argument ? <bdi key={index}>{part.text}</bdi> : <span key={index}>{part.text}</span>,
  );
}

export interface AppToastWidgetProps {
  widget: ToastWidget;
  onAction?: () => void;
  onClose?: () => void;
}

export function AppToastWidget({ widget, onAction, onClose }: AppToastWidgetProps) {
  const brightness = resolveAppThemeBrightness();
  const text = AppToastWidgetStyleHelper.colorForBrightness(widget.style, brightness);
  const titleParts = resolveToastTextParts(widget.title);
  const descriptionParts = resolveToastTextParts(widget.description);
  const title = titleParts.map((part) => part.text).join('');
  const description = descriptionParts.map((part) => part.text).join('');
  const trailing = widget.showClose || widget.actionLabel !== undefined || widget.hasAction;
  const shadows = ShadowColor.current;
  const decoration = widget.decoration;
  const frame: CSSProperties = decoration
    ? {
        backgroundColor: cssColor(hexColor(decoration.background)),
        border:
          decoration.borderColor !== undefined
            ? `${decoration.borderWidth ?? 1}px solid ${cssColor(hexColor(decoration.borderColor))}`
            : undefined,
        borderRadius: decoration.radius,
      }
    : {
        backgroundColor: cssColor(
          AppToastWidgetStyleHelper.backgroundColorForBrightness(widget.style, brightness),
        ),
        border: `1px solid ${cssColor(AppToastWidgetStyleHelper.borderColorForBrightness(widget.style, brightness))}`,
        borderRadius: 20,
        boxShadow: boxShadowCss([
          ShadowStyle.elevationShadowP16(shadows.contact, 2),
          ShadowStyle.elevationShadowP16(shadows.drop, 16, { x: 0, y: 8 }),
        ]),
      };
  return (
    <div
      data-testid="toast"
      data-style={widget.style}
      style={{
        ...frame,
        boxSizing: 'border-box',
        padding: `${ul(12)} ${uw(16)}`,
        minWidth: widget.limitWidth ? ul(widget.minWidth ?? 420) : undefined,
        color: cssColor(text),
      }}
    >
      <div
        data-testid="toast-row"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          minHeight: description === '' && !trailing ? ul(32) : undefined,
        }}
      >
        {/* A long text wraps inside its column; the icon and the controls keep their sizes. */}
        <div style={{ display: 'flex', alignItems: 'center', gap: uw(12), minWidth: 0 }}>
          <span style={{ display: 'flex', flex: 'none' }}>
            <ToastIconView icon={widget.icon} color={text} style={widget.style} />
          </span>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              minWidth: 0,
              overflowWrap: 'anywhere',
            }}
          >
            {title !== '' ? (
              <span data-testid="toast-title" style={textStyleCss(AppTextStyle.strongBody(text))}>
                {toastTextView(titleParts)}
              </span>
            ) : null}
            {description !== '' ? (
              <span data-testid="toast-description" style={textStyleCss(AppTextStyle.body(text))}>
                {toastTextView(descriptionParts)}
              </span>
            ) : null}
          </div>
        </div>
        {trailing ? (
          <div
            data-testid="toast-controls"
            style={{ display: 'flex', flex: 'none', alignItems: 'center', gap: uw(12), paddingLeft: uw(12) }}
          >
            <button
              type="button"
              data-testid="toast-action"
              onClick={widget.hasAction ? onAction : undefined}
              style={{
                ...textStyleCss(AppTextStyle.strongBody(text)),
                whiteSpace: 'nowrap',
                background: 'none',
                border: 'none',
                padding: 0,
              }}
            >
              {resolveToastText(widget.actionLabel)}
            </button>
            <button
              type="button"
              data-testid="toast-close"
              aria-label="close"
              onClick={onClose}
              style={{
                width: ul(44),
                height: ul(44),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: 'none',
                border: 'none',
                padding: 0,
              }}
            >
              <AppLucideIcon name="x" size={20} strokeWidth={1.8} color={text} />
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
