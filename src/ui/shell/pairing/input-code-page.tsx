// The code mode of the pairing screen: six boxes over one hidden field. The sixth character submits;
// an unknown code shows the error line and shakes the boxes once for every such result.
import { useEffect, useRef, useState } from 'react';
import type { SetupPairResultView } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { cssColor } from '../../../shared/color';
import { Brand, Neutral, StateColor } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';
import { filterPairCode, PAIR_CODE_LENGTH } from './code-filter';

/**
 * The result arrives through the props and not through the promise of onSubmit, so the error line
 * depends on what the core stores.
 */
export interface InputCodePageProps {
  /**
   * Null until a first result exists. Of its values just "pairCodeError" shows the error line;
   * null or any other result clears it.
   */
  lastResult: SetupPairResultView | null;
  /** Moves with every stored result, so a repeated error shakes again. */
  resultCounter: number;
  onSubmit: (params: { c: string }) => Promise<unknown>;
}

/**
 * Six frames without offsets are spread evenly, at 0, 20, 40, 60, 80 and 100 % of the run. The
 * first and last are both 0, so the boxes start and end at rest.
 */
const SHAKE = [
  { transform: 'translateX(0)' },
  { transform: 'translateX(-10px)' },
  { transform: 'translateX(10px)' },
  { transform: 'translateX(-6px)' },
  { transform: 'translateX(6px)' },
  { transform: 'translateX(0)' },
];

export function InputCodePage({ lastResult, resultCounter, onSubmit }: InputCodePageProps) {
  // The filtered code, not the raw typing; the boxes and the controlled input both draw from it.
  const [text, setText] = useState('');
  // Kept apart from lastResult, because typing must hide the error while the last stored result is
  // still the old one.
  const [error, setError] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const boxes = useRef<HTMLDivElement>(null);

  // Both dependencies matter: after two wrong codes in a row the error type is the same, but the
  // counter has moved, for example from 3 to 4, and the effect runs again.
  useEffect(() => {
    if (resultCounter < 0) return;
    if (lastResult?.errorType === 'pairCodeError') {
      setError(true);
      // Each call creates a new animation, so a repeated error needs no reset in between.
      boxes.current?.animate(SHAKE, { duration: 400, easing: 'ease-in-out' });
    } else {
      setError(false);
    }
  }, [lastResult, resultCounter]);

  // Gives the field the focus on mount, so a code can be typed without tapping the boxes first.
  useEffect(() => {
    input.current?.focus();
  }, []);

  // Takes the field's whole text, not the last key. Typing "-" after "AB12" gives "AB12" again and
  // ends at the comparison; "ab12cd" becomes "AB12CD" and is submitted.
  const onChange = (raw: string) => {
    const next = filterPairCode(raw);
    setError(false);
    // An unchanged code must stop here, or an ignored character on a full field would submit the
    // same code again.
    if (next === text) return;
    setText(next);
    // Uses next, because text still holds the previous value until the next render.
    if (next.length === PAIR_CODE_LENGTH) {
      // A rejected call is logged and leaves the boxes as they are.
      onSubmit({ c: next }).catch((failure: unknown) =>
        console.error('---> InputCodePage submit failed:', failure),
      );
    }
  };

  const neutral = Neutral.current;
  // Checking lastResult as well hides the error in the very render that brings another result,
  // before the effect has cleared the flag.
  const showError = error && lastResult?.errorType === 'pairCodeError';
  return (
    <div
      data-testid="input-code-page"
      style={{ width: ul(350), display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      {/* A tap on the boxes gives the hidden field the keyboard; taps around them do nothing. */}
      <div
        ref={boxes}
        data-testid="code-boxes"
        onPointerDown={(event) => {
          // Cancelling the event keeps the browser's own mouse handling from moving the focus; the
          // next line sets it explicitly.
          event.preventDefault();
          input.current?.focus();
        }}
        style={{ position: 'relative', display: 'flex', justifyContent: 'space-between', width: '100%' }}
      >
        {Array.from({ length: PAIR_CODE_LENGTH }, (_, index) => {
          // Marks the box the next character goes into: with "AB1" the index is 3, the fourth box.
          // With six characters no index matches and no box is marked.
          const active = index === text.length;
          return (
            <div
              // The boxes are positions, not items of a list.
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed positions
              key={index}
              data-testid={`code-box-${index}`}
              style={{
                width: ul(48),
                height: ul(48),
                borderRadius: 8,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxSizing: 'border-box',
                backgroundColor: cssColor(neutral.bg.bg2.normal),
                border: `1.5px solid ${cssColor(
                  showError
                    ? StateColor.current.danger.fg.normal
                    : active
                      ? Brand.current.bg.bg1.normal
                      : neutral.stroke.stroke1.normal,
                )}`,
                ...textStyleCss(AppTextStyle.title1(neutral.fg.fg1.normal)),
              }}
            >
              {text[index] ?? ''}
            </div>
          );
        })}
        <input
          ref={input}
          data-testid="code-input"
          aria-label={S.activityPageInput}
          value={text}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoCapitalize="characters"
          spellCheck={false}
          maxLength={PAIR_CODE_LENGTH}
          onKeyDown={(event) => {
            // Typing or deleting clears the error line at once, also on a full field.
            if (event.key.length === 1 || event.key === 'Backspace' || event.key === 'Delete')
              setError(false);
          }}
          onChange={(event) => onChange(event.target.value)}
          style={{
            position: 'absolute',
            inset: 0,
            opacity: 0,
            width: '100%',
            height: '100%',
            caretColor: 'transparent',
          }}
        />
      </div>
      {showError ? (
        <div
          data-testid="code-error"
          style={{
            ...textStyleCss(AppTextStyle.body(StateColor.current.danger.fg.normal)),
            marginTop: ul(12),
          }}
        >
          {S.activityPageInputBoxError}
        </div>
      ) : null}
    </div>
  );
}
