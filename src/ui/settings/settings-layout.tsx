// The shared layout of the settings pages: a tool bar over a scrolling column whose hairline shows
// while the column is scrolled, and the cards their rows sit in.
import { type ReactNode, useState } from 'react';
import { S } from '../../l10n';
import { cssColor, withAlpha } from '../../shared/color';
import { AppToolBar, LeadingBack } from '../kit/app-tool-bar';
import { dividerInstance } from '../kit/small-widgets';
import { Brand, Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss } from '../kit/typography';

export function SettingsPageFrame({
  title,
  onBack,
  backLabel,
  actions,
  testId,
  children,
}: {
  title: string;
  onBack?: () => void;
  /** The back control names the page it returns to: the General page unless told. */
  backLabel?: string;
  actions?: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  const [scrolled, setScrolled] = useState(false);
  return (
    <div
      data-testid={testId}
      className="relative flex h-full w-full flex-col"
      style={{ backgroundColor: cssColor(Neutral.current.bg.canvas.normal) }}
    >
      <AppToolBar
        title={title}
        bottomLine={scrolled}
        leading={
          onBack ? <LeadingBack label={backLabel ?? S.settingMenuGeneral} onPressed={onBack} /> : undefined
        }
        actions={actions}
      />
      <div
        data-testid={`${testId}-scroll`}
        className="min-h-0 flex-1 overflow-y-auto"
        onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}
        style={{ padding: '20px 32px' }}
      >
        {children}
      </div>
    </div>
  );
}

/** Rows in one card with radius 12, a divider indented by 16 between neighbours. */
export function SettingsCard({ rows, testId }: { rows: ReactNode[]; testId?: string }) {
  const shown = rows.filter((row) => row !== null && row !== undefined && row !== false);
  return (
    <div data-testid={testId} style={{ borderRadius: 12, overflow: 'hidden' }}>
      {shown.map((row, index) => (
        // Rows of a card never move among themselves.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
        <div key={index} style={{ backgroundColor: cssColor(Neutral.current.bg.bg3.normal) }}>
          {index > 0 ? dividerInstance(16) : null}
          {row}
        </div>
      ))}
    </div>
  );
}

export function SettingsGap({ height = 32 }: { height?: number }) {
  return <div style={{ height, flex: 'none' }} />;
}

/** The tool bar's "Save": brand colour while it can save, else the secondary text at half opacity. */
export function SaveAction({
  enabled,
  onSave,
  testId,
}: {
  enabled: boolean;
  onSave: () => void;
  testId: string;
}) {
  const colour = enabled ? Brand.current.fg.fg1.normal : withAlpha(Neutral.current.fg.fg2.normal, 0.5);
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onSave}
      style={{
        ...textStyleCss(AppTextStyle.body2(colour)),
        paddingRight: 20,
        background: 'none',
        border: 'none',
      }}
    >
      {S.save}
    </button>
  );
}
