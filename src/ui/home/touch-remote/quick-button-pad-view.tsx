// The quick-button pad as the core describes it: the header with the meeting application and "Exit",
// the action buttons or the pad's message, and the footer with the host volume and the window button.
// Its state and requests are the core's; the page keeps only the level shown while a finger drags.
import {
  LayoutGrid,
  LoaderCircle,
  type LucideIcon,
  Maximize,
  Maximize2,
  Mic,
  MicOff,
  Minimize,
  Plus,
  UserRound,
  Video,
  VideoOff,
  Volume1,
  Volume2,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { QuickPadButtonValue, QuickPadValue } from '../../../bridge/protocol';
import { S, type TextKey } from '../../../l10n';
import { cssColor } from '../../../shared/color';
import type { QuickPadIconName } from '../../../shared/icon-names';
import { useBridge } from '../../bridge-client';
import { CustomNormalButton } from '../../kit/custom-button';
import { AppLucideIcon, SvgIcon } from '../../kit/icons';
import { useKitBrightness } from '../../kit/kit-root';
import { HostColorTokens, Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';
import { footerLayout, preferredPadWidth, volumeGeometry } from './quick-button-pad-layout';

// Every outline icon the core may name for the pad; the exit button draws its own glyph.
const icons: Record<Exclude<QuickPadIconName, 'phone-end'>, LucideIcon> = {
  mic: Mic,
  'mic-off': MicOff,
  video: Video,
  'video-off': VideoOff,
  'user-round': UserRound,
  plus: Plus,
  maximize: Maximize,
  minimize: Minimize,
  'maximize-2': Maximize2,
};

const DANGER = '#EF4444';
const PHONE_END = '/assets/quick_buttons/phone-end.svg';

function labelText(label: QuickPadButtonValue['label']): string {
  return 'fixed' in label ? label.fixed : (S[label.key as TextKey] as string);
}

function Spinner({ size, color }: { size: number; color: string }) {
  return (
    <LoaderCircle
      data-testid="quick-pad-spinner"
      className="animate-spin"
      strokeWidth={2}
      color={color}
      style={{ width: size, height: size }}
    />
  );
}

function ActionButton({ button, onPress }: { button: QuickPadButtonValue; onPress: () => void }) {
  const fg1 = cssColor(Neutral.current.fg.fg1.normal);
  const onColor = cssColor(Neutral.current.fg.onColor.normal);
  const Icon = button.icon === 'phone-end' ? undefined : icons[button.icon];
  return (
    <div style={{ width: ul(button.width), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <button
        type="button"
        data-testid={`quick-button-${button.function}`}
        data-pending={button.pending}
        disabled={button.pending}
        onClick={onPress}
        style={{
          border: 'none',
          borderRadius: '50%',
          overflow: 'hidden',
          maxWidth: 96,
          maxHeight: 96,
          padding: 20,
          boxSizing: 'content-box',
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          backgroundColor: button.danger ? DANGER : cssColor(Neutral.current.bg.bg5.normal),
        }}
      >
        {button.pending ? (
          <Spinner size={20} color={button.danger ? onColor : fg1} />
        ) : button.icon === 'phone-end' ? (
          <SvgIcon path={PHONE_END} width="40px" height="40px" tint={Neutral.current.fg.onColor.normal} />
        ) : Icon ? (
          <Icon strokeWidth={1.8} color={fg1} style={{ width: 40, height: 40 }} />
        ) : null}
      </button>
      <span
        style={{
          ...textStyleCss(AppTextStyle.strongCaption(Neutral.current.fg.fg1.normal)),
          marginTop: ul(16),
          textAlign: 'center',
        }}
      >
        {labelText(button.label)}
      </span>
    </div>
  );
}

function VolumeControl({
  width,
  level,
  onLevel,
  onRelease,
  onStep,
}: {
  width: number;
  level: number;
  onLevel: (level: number) => void;
  /** The finger left the track: the core's level shows again. */
  onRelease: () => void;
  onStep: (direction: 1 | -1) => void;
}) {
  const scheme = HostColorTokens.schemeOf(useKitBrightness());
  const geometry = volumeGeometry(width, level);
  const unit = (value: number) => ul(value);
  const track = useRef<HTMLDivElement>(null);
  const levelAt = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return level;
    return (clientX - rect.left) / rect.width;
  };
  return (
    <div
      data-testid="volume-control"
      style={{
        position: 'relative',
        width: unit(geometry.width),
        height: unit(56),
        borderRadius: 9999,
        overflow: 'hidden',
        backgroundColor: cssColor(scheme.secondary),
        flex: 'none',
      }}
    >
      <div style={{ position: 'absolute', left: unit(12), right: unit(12), top: 0, bottom: 0 }}>
        <button
          type="button"
          data-testid="volume-decrease"
          onClick={() => onStep(-1)}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: unit(56),
            height: unit(56),
            border: 'none',
            background: 'none',
            padding: unit(12),
            cursor: 'pointer',
          }}
        >
          <Volume1
            strokeWidth={1.8}
            color={cssColor(Neutral.current.fg.fg1.normal)}
            style={{ width: unit(32), height: unit(32) }}
          />
        </button>
        <button
          type="button"
          data-testid="volume-increase"
          onClick={() => onStep(1)}
          style={{
            position: 'absolute',
            right: 0,
            top: 0,
            width: unit(56),
            height: unit(56),
            border: 'none',
            background: 'none',
            padding: unit(12),
            cursor: 'pointer',
          }}
        >
          <Volume2
            strokeWidth={1.8}
            color={cssColor(Neutral.current.fg.fg1.normal)}
            style={{ width: unit(32), height: unit(32) }}
          />
        </button>
        <div
          style={{
            position: 'absolute',
            left: unit(56),
            top: unit(24),
            width: unit(geometry.track),
            height: unit(8),
            borderRadius: 9999,
            backgroundColor: cssColor(scheme.border),
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: unit(56),
            top: unit(24),
            width: unit(geometry.active),
            height: unit(8),
            borderRadius: 9999,
            backgroundColor: cssColor(scheme.primary),
          }}
        />
        <div
          data-testid="volume-thumb"
          data-left={geometry.thumb}
          style={{
            position: 'absolute',
            left: unit(geometry.thumb),
            top: unit(14),
            width: unit(28),
            height: unit(28),
            borderRadius: '50%',
            backgroundColor: '#FFFFFF',
            border: `0.5px solid ${cssColor(scheme.border)}`,
            boxShadow: '0 1px 2px rgba(0,0,0,0.12), 0 2px 6px rgba(0,0,0,0.08)',
            pointerEvents: 'none',
          }}
        />
        {geometry.track > 0 ? (
          <div
            ref={track}
            data-testid="volume-track"
            style={{
              position: 'absolute',
              left: unit(56),
              top: 0,
              width: unit(geometry.track),
              height: unit(56),
              touchAction: 'none',
              cursor: 'pointer',
            }}
            onPointerDown={(event) => {
              event.currentTarget.setPointerCapture?.(event.pointerId);
              onLevel(levelAt(event.clientX));
            }}
            onPointerMove={(event) => {
              if (event.buttons !== 0) onLevel(levelAt(event.clientX));
            }}
            onPointerUp={onRelease}
            onPointerCancel={onRelease}
          />
        ) : null}
      </div>
    </div>
  );
}

export function QuickButtonPadView({
  pad,
  width,
  onPreferredWidthChanged,
}: {
  pad: QuickPadValue | undefined;
  /** The width the pad is given, in units. */
  width: number;
  onPreferredWidthChanged: (width: number) => void;
}) {
  const client = useBridge();
  const [dragLevel, setDragLevel] = useState<number | undefined>(undefined);
  // An icon that cannot be decoded shows the apps icon; without stored bytes the space stays empty.
  const [failedIcon, setFailedIcon] = useState<string | null>(null);
  const lastReported = useRef(0);
  const call = (promise: Promise<unknown>) => {
    promise.catch(() => {});
  };
  const app = pad?.app ?? null;
  const buttons = pad?.middle.kind === 'buttons' ? pad.middle.buttons : [];
  const windowShown = pad?.window.shown ?? false;

  // The width report runs after the frame and skips changes under 0.5.
  useEffect(() => {
    if (buttons.length === 0) return;
    const preferred = preferredPadWidth(
      buttons.map((button) => button.width),
      windowShown,
    );
    if (Math.abs(preferred - lastReported.current) < 0.5) return;
    lastReported.current = preferred;
    const frame = requestAnimationFrame(() => onPreferredWidthChanged(preferred));
    return () => cancelAnimationFrame(frame);
  });

  const level = dragLevel ?? pad?.volumeLevel ?? 0.5;
  const footer = footerLayout(width, windowShown);
  const fg3 = cssColor(Neutral.current.fg.fg3.normal);
  return (
    <div
      data-testid="quick-button-pad"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: `${ul(24)} 0`,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: ul(16),
          minHeight: ul(28),
        }}
      >
        <div
          style={{
            width: ul(28),
            height: ul(28),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          {app?.iconUrl && failedIcon !== app.iconUrl ? (
            <img
              src={app.iconUrl}
              alt=""
              width={56}
              height={56}
              onError={() => setFailedIcon(app.iconUrl)}
              style={{ width: ul(28), height: ul(28), objectFit: 'contain' }}
            />
          ) : app?.iconUrl ? (
            <LayoutGrid
              data-testid="quick-pad-icon-fallback"
              color={fg3}
              style={{ width: ul(24), height: ul(24) }}
            />
          ) : null}
        </div>
        {/* The host's name for the application, in its own direction: a right-to-left one is cut at its end. */}
        <span
          data-testid="quick-pad-name"
          dir="auto"
          style={{
            ...textStyleCss(AppTextStyle.title3(Neutral.current.fg.fg1.normal)),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {app?.name ?? ''}
        </span>
        {app ? (
          <CustomNormalButton
            onPressed={() => call(client.call('quickPad.exitApp', {}))}
            icon={<AppLucideIcon name="log-out" size={16} color={Neutral.current.fg.onColor.normal} />}
          />
        ) : null}
      </div>
      <div
        data-testid="quick-pad-middle"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {pad?.middle.kind === 'loading' ? (
          <LoaderCircle
            data-testid="quick-pad-loading"
            className="animate-spin"
            color={fg3}
            style={{ width: ul(30), height: ul(30) }}
          />
        ) : pad?.middle.kind === 'message' ? (
          <span
            style={{
              ...textStyleCss(AppTextStyle.strongBody2(Neutral.current.fg.fg1.normal)),
              textAlign: 'center',
            }}
          >
            {S[pad.middle.key as TextKey] as string}
          </span>
        ) : buttons.length > 0 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: ul(14) }}>
            {buttons.map((button) => (
              <ActionButton
                key={button.function}
                button={button}
                onPress={() => call(client.call('quickPad.press', { function: button.function }))}
              />
            ))}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <VolumeControl
          width={footer.volume}
          level={level}
          onStep={(direction) => call(client.call('quickPad.stepVolume', { direction }))}
          onRelease={() => setDragLevel(undefined)}
          onLevel={(next) => {
            const clamped = Math.min(1, Math.max(0, next));
            setDragLevel(clamped);
            call(client.call('quickPad.setVolume', { level: clamped }));
          }}
        />
        {windowShown ? (
          <>
            {footer.gap > 0 ? <div style={{ width: ul(footer.gap), flex: 'none' }} /> : null}
            <button
              type="button"
              data-testid="quick-pad-window"
              data-icon={pad?.window.icon}
              disabled={pad?.window.pending}
              onClick={() => call(client.call('quickPad.toggleWindow', {}))}
              style={{
                width: ul(64),
                height: ul(64),
                borderRadius: '50%',
                overflow: 'hidden',
                border: 'none',
                padding: ul(10),
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: cssColor(Neutral.current.bg.bg5.normal),
                cursor: 'pointer',
              }}
            >
              {pad?.window.pending ? (
                <Spinner size={18} color={cssColor(Neutral.current.fg.fg1.normal)} />
              ) : (
                (() => {
                  const name = pad?.window.icon ?? 'maximize-2';
                  const Icon = name === 'phone-end' ? Maximize2 : icons[name];
                  return (
                    <Icon
                      strokeWidth={1.8}
                      color={cssColor(Neutral.current.fg.fg1.normal)}
                      style={{ width: ul(26), height: ul(26) }}
                    />
                  );
                })()
              )}
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}
