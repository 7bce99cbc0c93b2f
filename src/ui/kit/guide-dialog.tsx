// The kit's information dialog: a title bar with Done at its right end above the caller's text. It asks
// nothing and changes nothing; Done closes its own dialog.
import { type ReactNode, useState } from 'react';
import { S } from '../../l10n';
import { cssColor } from '../../shared/color';
import { useDialogClose } from './dialog-layer';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, textStyleCss, uh, uw } from './typography';

export interface GuideDialogProps {
  title: string;
  /** The body, usually a text of several spans. */
  contentWidget: ReactNode;
  /** CSS padding around the body inside the card. */
  contentPadding: string;
}

export function GuideDialog(props: GuideDialogProps) {
  // The fields are taken once, when the dialog is made.
  const [{ title, contentWidget, contentPadding }] = useState(props);
  const close = useDialogClose();
  const neutral = Neutral.current;
  return (
    <div
      data-testid="guide-dialog"
      style={{
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: cssColor(neutral.bg.canvas.normal),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ flex: '1 1 0' }} />
        <div
          data-testid="guide-dialog-title"
          style={{
            ...textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal)),
            height: uh(52),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          {title}
        </div>
        <div style={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            data-testid="guide-dialog-done"
            onClick={() => close?.()}
            style={{
              ...textStyleCss(AppTextStyle.body2(Brand.current.fg.fg1.normal)),
              border: 'none',
              background: 'transparent',
              padding: `0 ${uw(16)} 0 0`,
              margin: 0,
              cursor: 'pointer',
              whiteSpace: 'nowrap',
            }}
          >
            {S.done}
          </button>
        </div>
      </div>
      <div style={{ padding: contentPadding }}>
        <div data-testid="guide-dialog-body" style={{ width: uw(540) }}>
          {contentWidget}
        </div>
      </div>
    </div>
  );
}
