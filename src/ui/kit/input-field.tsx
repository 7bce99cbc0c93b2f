// The text field: bg3 box, 16 × 12 padding, radius 12, a brand caret; input stops at 15 characters.
import type { CSSProperties, InputHTMLAttributes } from 'react';
import { cssColor } from '../../shared/color';
import { firstCharacters } from '../../shared/value-bounds';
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
        data-testid="input-field"
        value={value}
        // The limit counts characters as a person does (an emoji is one), for typing and pasting
        // alike; the element's own limit would count UTF-16 units.
        onChange={(event) => onChanged(firstCharacters(event.target.value, maxLength))}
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
