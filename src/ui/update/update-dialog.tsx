// The one update dialog: the offered version and date, the release notes (a page of its own origin,
// or plain text) and the update button beside "Cancel" or "Quitting the app".
import { CircleArrowUp, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { FrameMessage, type UpdateDialogValue } from '../../bridge/protocol';
import { S } from '../../l10n';
import { type Color, cssColor, withAlpha } from '../../shared/color';
import { useBridge } from '../bridge-client';
import { EasyButton } from '../kit/custom-button';
import { DOCUMENT_FRAME_SANDBOX } from '../kit/document-frame-sandbox';
import { dividerInstance } from '../kit/small-widgets';
import { Brand, Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';

/** "rgba(r, g, b, a)" with channels 0 to 255 and alpha written "1.0" when opaque. */
export function colorToRgba(color: Color): string {
  const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value * 255)));
  const alpha = Number.isInteger(color.a) ? color.a.toFixed(1) : String(color.a);
  return `rgba(${channel(color.r)}, ${channel(color.g)}, ${channel(color.b)}, ${alpha})`;
}

/** The release-notes address when it parses with a scheme, else nothing (plain-text notes). */
export function releaseNotesAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function Spinner({ size, color }: { size: number; color: Color }) {
  return (
    <LoaderCircle
      aria-hidden
      data-testid="spinner"
      className="animate-spin"
      color={cssColor(color)}
      style={{ width: ul(size), height: ul(size) }}
    />
  );
}

function ReleaseNotesFrame({ address, background }: { address: string; background: Color }) {
  const client = useBridge();
  const frame = useRef<HTMLIFrameElement>(null);
  const [loading, setLoading] = useState(true);
  const [frameAddress, setFrameAddress] = useState<string | undefined>(undefined);
  // Made once for the dialog: a later change of its arguments does not reload the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first address only
  useEffect(() => {
    let current = true;
    client
      .call('update.frameAddress', { address, use: 'releaseNotes' })
      .then((local) => {
        if (current && local !== null) setFrameAddress(local);
      })
      .catch((error: unknown) => console.error('---> _UpdateDialogState._initializeWebView error:', error));
    return () => {
      current = false;
    };
  }, [client]);
  const restyle = () => {
    const target = frame.current?.contentWindow;
    if (!target || frameAddress === undefined) return;
    target.postMessage(
      {
        type: FrameMessage.notesStyle,
        text: colorToRgba(Neutral.current.fg.fg1.normal),
        brand: colorToRgba(Brand.current.fg.fg1.normal),
      },
      new URL(frameAddress).origin,
    );
  };
  return (
    <div className="relative h-full w-full">
      {frameAddress !== undefined ? (
        <iframe
          ref={frame}
          data-testid="update-release-notes"
          title="release-notes"
          src={frameAddress}
          // The document keeps an origin of its own: it can never reach the screens' socket or secret.
          referrerPolicy="no-referrer"
          sandbox={DOCUMENT_FRAME_SANDBOX}
          onLoad={() => {
            restyle();
            setLoading(false);
          }}
          // The same colour scheme as a plain document's, so Chromium keeps the frame see-through.
          style={{
            width: '100%',
            height: '100%',
            border: 'none',
            background: 'transparent',
            colorScheme: 'normal',
          }}
        />
      ) : null}
      {loading ? (
        <div
          data-testid="update-release-notes-loading"
          className="absolute inset-0 flex items-center justify-center"
          style={{ backgroundColor: cssColor(withAlpha(background, 0.95)) }}
        >
          <Spinner size={24} color={Brand.current.fg.fg1.normal} />
        </div>
      ) : null}
    </div>
  );
}

export function UpdateDialog({
  offer,
  onAction,
}: {
  offer: UpdateDialogValue;
  onAction: (action: 'update' | 'cancel' | 'exit') => Promise<unknown>;
}) {
  useAppPage();
  const neutral = Neutral.current;
  const brand = Brand.current;
  const background = neutral.bg.bg2.normal;
  const title = offer.dialogTitle.trim() !== '' ? offer.dialogTitle.trim() : offer.latestVersion;
  const date = offer.latestReleaseDate.trim();
  const address = releaseNotesAddress(offer.latestReleaseNotesUrl);
  const label = offer.updateButtonText;
  const buttonChild = (busy: boolean) => (
    <span
      className="flex items-center"
      style={{ gap: 8, ...textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal)), color: '#FFFFFF' }}
    >
      {busy ? (
        <Spinner size={16} color={{ a: 1, r: 1, g: 1, b: 1 }} />
      ) : (
        <CircleArrowUp aria-hidden size={20} />
      )}
      {label}
    </span>
  );
  return (
    <div
      data-testid="update-dialog"
      data-type={offer.type}
      className="flex flex-col"
      style={{
        width: ul(540),
        height: `min(${ul(758)}, 82vh)`,
        borderRadius: 12,
        overflow: 'hidden',
        // Opaque: the tiles and rows behind would show through the card and the notes' clear frame.
        backgroundColor: cssColor(background),
      }}
    >
      <div
        className="flex flex-col items-center justify-center"
        style={{ minHeight: ul(52), padding: `${ul(8)} ${ul(24)}`, flex: 'none' }}
      >
        <span
          data-testid="update_dialog_header_title"
          className="max-w-full truncate"
          style={textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal))}
        >
          {title}
        </span>
        {date !== '' ? (
          <span
            data-testid="update_dialog_header_subtitle"
            className="max-w-full truncate"
            style={textStyleCss(AppTextStyle.caption(neutral.fg.fg2.normal))}
          >
            {date}
          </span>
        ) : null}
      </div>
      {dividerInstance()}
      <div className="min-h-0 flex-1">
        {address !== undefined ? (
          <ReleaseNotesFrame address={address} background={background} />
        ) : (
          <div
            data-testid="update-log-text"
            className="h-full overflow-y-auto whitespace-pre-wrap"
            style={{ padding: ul(32), ...textStyleCss(AppTextStyle.body(neutral.fg.fg1.normal)) }}
          >
            {offer.latestUpdateLog}
          </div>
        )}
      </div>
      <div className="flex items-center" style={{ gap: 12, padding: ul(16), flex: 'none' }}>
        <div style={{ flex: '1 1 0' }}>
          <button
            type="button"
            data-testid="update-dialog-left"
            onClick={() => void onAction(offer.type === 'force' ? 'exit' : 'cancel')}
            style={{
              width: '100%',
              height: 50,
              borderRadius: 8,
              cursor: 'pointer',
              background: 'transparent',
              border: `1px solid ${cssColor(neutral.stroke.stroke1.normal)}`,
              ...textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal)),
            }}
          >
            {offer.type === 'force' ? S.exitApp : S.cancel}
          </button>
        </div>
        <div data-testid="update-dialog-update" style={{ flex: '1 1 0' }}>
          <EasyButton
            type="elevated"
            height={50}
            cornerRadius={8}
            buttonColor={brand.bg.bg1.normal}
            idleChild={buttonChild(false)}
            loadingChild={buttonChild(true)}
            action={() => onAction('update')}
          />
        </div>
      </div>
    </div>
  );
}
