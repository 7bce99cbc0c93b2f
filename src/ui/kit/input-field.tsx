// The text field: bg3 box, 16 × 12 padding, radius 12, a brand caret; an edit past 15 characters is
// refused, and a paste or a finished composition inserts what fits at the caret.
import {
  type CompositionEvent,
  type CSSProperties,
  type InputHTMLAttributes,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { cssColor } from '../../shared/color';
import { characterCount } from '../../shared/value-bounds';
import { limitInsertion, singleLine } from './input-limit';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, type TextStyle, textStyleCss, uh, uw } from './typography';

export interface InputFieldProps {
  value: string;
  onChanged: (text: string) => void;
  /** Answers an error text, or undefined when the text is fine. */
  validator?: (text: string) => string | undefined;
  autofocus?: boolean;
  placeholder?: string;
  textStyle?: TextStyle;
  radius?: number;
  keyboardType?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  maxLength?: number;
}

export function InputField({
  value,
  onChanged,
  validator,
  autofocus = false,
  placeholder,
  textStyle,
  radius = 12,
  keyboardType = 'text',
  maxLength = 15,
}: InputFieldProps) {
  const error = validator?.(value);
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef({ onChanged, maxLength });
  latest.current = { onChanged, maxLength };
  // Where the caret goes once a cut insertion is on screen.
  const caret = useRef<number | undefined>(undefined);
  // The text and selection as a composition started; its result is limited as one insertion.
  const composing = useRef<{ value: string; start: number; end: number } | undefined>(undefined);
  useLayoutEffect(() => {
    if (caret.current === undefined || input.current === null) return;
    input.current.setSelectionRange(caret.current, caret.current);
    caret.current = undefined;
  });
  const apply = (edit: { text: string; caret: number }) => {
    caret.current = edit.caret;
    latest.current.onChanged(edit.text);
  };
  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    // The limit counts characters as a person does (an emoji is one); the element's own limit would
    // count UTF-16 units and cut a paste at its end rather than keep the text around the caret.
    const limit = (event: InputEvent) => {
      if (event.isComposing || !event.inputType.startsWith('insert')) return;
      if (event.inputType === 'insertCompositionText') return;
      const inserted = singleLine(event.data ?? event.dataTransfer?.getData('text/plain') ?? '');
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      const edit = limitInsertion(field.value, start, end, inserted, latest.current.maxLength);
      if (edit === undefined) return;
      event.preventDefault();
      if (edit.text !== field.value) apply(edit);
    };
    field.addEventListener('beforeinput', limit);
    return () => field.removeEventListener('beforeinput', limit);
  });
  const compositionEnded = (event: CompositionEvent<HTMLInputElement>) => {
    const from = composing.current;
    composing.current = undefined;
    if (from === undefined) return;
    const edit = limitInsertion(from.value, from.start, from.end, singleLine(event.data), maxLength);
    if (edit !== undefined) apply(edit);
  };
  const box: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: `${uh(12)} ${uw(16)}`,
    backgroundColor: cssColor(Neutral.current.bg.bg3.normal),
    borderRadius: radius,
  };
  return (
    <div style={box}>
      <input
        ref={input}
        data-testid="input-field"
        value={value}
        onChange={(event) => {
          const next = event.target.value;
          // A composition may run past the limit while it is open; its end decides.
          if (composing.current === undefined && characterCount(next) > maxLength) {
            if (characterCount(next) > characterCount(value)) return;
          }
          onChanged(next);
        }}
        onCompositionStart={(event) => {
          const field = event.currentTarget;
          const start = field.selectionStart ?? field.value.length;
          composing.current = { value: field.value, start, end: field.selectionEnd ?? start };
        }}
        onCompositionEnd={compositionEnded}
        // biome-ignore lint/a11y/noAutofocus: the caller asks for it, as on the pairing-code page
        autoFocus={autofocus}
        placeholder={placeholder}
        inputMode={keyboardType}
        aria-invalid={error !== undefined}
        style={{
          ...textStyleCss(textStyle ?? AppTextStyle.body(Neutral.current.fg.fg1.normal)),
          textAlign: 'left',
          background: 'transparent',
          border: 'none',
          outline: 'none',
          caretColor: cssColor(Brand.current.fg.fg1.normal),
        }}
      />
      {error !== undefined ? (
        <span role="alert" style={textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg2.normal))}>
          {error}
        </span>
      ) : null}
    </div>
  );
}
