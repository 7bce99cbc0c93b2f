// `KeyboardPad`: the lower panel of the touch-remote tab. A hidden one-line field lies over the
// "Keyboard" button and forwards every change to the host; closed, four cards explain the gestures.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { S } from '../../../l10n';
import { useBridge, useValue } from '../../bridge-client';
import { SvgIcon } from '../../kit/icons';
import { useKeyboardInset } from '../../kit/keyboard-inset';
import { Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';
import { GuideCard } from './guide-card';
import { KeyboardForwarder } from './keyboard-forwarding';

export interface KeyboardPadHandle {
  requestKeyboardFocus(): void;
}

const CARDS = [
  {
    assetPath: '/assets/svg/singleGesture.svg',
    title: 'homePageControllerHelpTopTip1',
    caption: 'homePageControllerHelpBottomTip1',
    iconWidth: 84,
    width: 120,
  },
  {
    assetPath: '/assets/svg/doubleGesture.svg',
    title: 'homePageControllerHelpTopTip2',
    caption: 'homePageControllerHelpBottomTip2',
    iconWidth: 86,
    width: 120,
  },
  {
    assetPath: '/assets/svg/scrollGesture.svg',
    title: 'homePageControllerHelpTopTip3',
    caption: 'homePageControllerHelpBottomTip3',
    iconWidth: 156,
    width: 180,
  },
  {
    assetPath: '/assets/svg/dragGesture.svg',
    title: 'homePageControllerHelpTopTip4',
    caption: 'homePageControllerHelpBottomTip4',
    iconWidth: 156,
    width: 180,
  },
] as const;

/**
 * The host types at the end of what it was sent; the field shows no caret, so a tap that lands inside
 * its earlier text must not move where the next letters go.
 */
function caretToEnd(field: HTMLInputElement): void {
  const end = field.value.length;
  if (field.selectionStart !== end || field.selectionEnd !== end) field.setSelectionRange(end, end);
}

export const KeyboardPad = forwardRef<KeyboardPadHandle, { height: number; unit: number }>(
  function KeyboardPad({ height, unit }, ref) {
    const client = useBridge();
    const inset = useKeyboardInset();
    const stored = useValue('settings.homePageInfo')?.keyBoardHeight ?? 0;
    const field = useRef<HTMLInputElement>(null);
    const opened = useRef(false);
    const latest = useRef({ inset, stored });
    latest.current = { inset, stored };
    const forwarder = useRef<KeyboardForwarder | null>(null);
    if (forwarder.current === null) {
      forwarder.current = new KeyboardForwarder((command) => {
        client.call('touchRemote.keyboard', { command }).catch(() => {});
      });
    }

    useEffect(() => {
      const open = inset > 0;
      const frame = requestAnimationFrame(() => {
        opened.current = open;
      });
      return () => cancelAnimationFrame(frame);
    }, [inset]);

    useImperativeHandle(ref, () => ({
      requestKeyboardFocus() {
        opened.current = false;
        requestAnimationFrame(() => {
          const run = async () => {
            await new Promise((resolve) => setTimeout(resolve, 50));
            if (field.current === null) return;
            field.current.focus();
            opened.current = true;
            await new Promise((resolve) => setTimeout(resolve, 800));
            if (field.current === null) return;
            const { inset: measured, stored: known } = latest.current;
            if (measured !== known || measured > 0) {
              await client.call('homePageInfo.setKeyboardHeight', { height: measured });
            }
          };
          run().catch((error: unknown) =>
            console.log('---> _ControllerPageState.build initKeyboard error:', error),
          );
        });
      },
    }));

    const availableUnits = height / unit - 14 - 28 - 14 - 14;
    const iconHeight = Math.min(144, Math.max(64, availableUnits - 64));
    const fg1 = Neutral.current.fg.fg1.normal;
    return (
      <div
        data-testid="keyboard-pad"
        data-height={height}
        style={{
          height,
          padding: `0 ${ul(112)}`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div style={{ height: ul(14), flex: 'none' }} />
        <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
          <div
            style={{
              position: 'relative',
              display: 'inline-flex',
              alignItems: 'center',
              gap: ul(8),
              height: ul(28),
            }}
          >
            <SvgIcon path="/assets/svg/keyboard-open.svg" width={ul(20)} tint={fg1} />
            <span style={textStyleCss(AppTextStyle.strongBody2(fg1))}>{S.homePageControllerBtnKeyboard}</span>
            <input
              ref={field}
              data-testid="keyboard-field"
              aria-label={S.homePageControllerBtnKeyboard}
              type="text"
              enterKeyHint="done"
              autoCapitalize="off"
              autoCorrect="on"
              spellCheck
              onFocus={(event) => {
                opened.current = true;
                caretToEnd(event.currentTarget);
              }}
              onClick={(event) => caretToEnd(event.currentTarget)}
              onCompositionStart={() => forwarder.current?.onCompositionStart()}
              onCompositionEnd={(event) =>
                forwarder.current?.onCompositionEnd(
                  event.currentTarget.value,
                  event.currentTarget.selectionEnd ?? undefined,
                )
              }
              onInput={(event) =>
                forwarder.current?.onChanged(
                  event.currentTarget.value,
                  event.currentTarget.selectionEnd ?? undefined,
                  (event.nativeEvent as InputEvent).isComposing === true,
                )
              }
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // The key that commits a composition is the input method's, not the host's enter.
                  if (event.nativeEvent.isComposing) return;
                  event.preventDefault();
                  forwarder.current?.onAction();
                }
              }}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                opacity: 1,
                color: 'transparent',
                caretColor: 'transparent',
                background: 'transparent',
                border: 'none',
                outline: 'none',
                cursor: 'pointer',
              }}
              className="selection:bg-transparent"
            />
          </div>
        </div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            padding: `${ul(14)} 0`,
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
          }}
        >
          {CARDS.map((card) => (
            <GuideCard
              key={card.assetPath}
              assetPath={card.assetPath}
              title={S[card.title]}
              caption={S[card.caption]}
              iconWidth={card.iconWidth}
              iconHeight={iconHeight}
              width={card.width}
            />
          ))}
        </div>
      </div>
    );
  },
);
