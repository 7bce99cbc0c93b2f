// One log record in full: its message, then the sections that hold something, values selectable.
import type { SystemLogRecordView } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { cssColor } from '../../../shared/color';
import { Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, uh, ul } from '../../kit/typography';
import { SettingsPageFrame } from '../settings-layout';
import { logDetailSections, valueNeedsBox } from './log-view-rules';

/** At most this high, a long value scrolls inside its own box. */
const VALUE_BOX_MAX_PX = 180;

/**
 * Shows a value either as plain wrapped text or in a scrolling monospace box; `valueNeedsBox`
 * makes the choice from the value alone.
 */
function DetailValue({ value }: { value: string }) {
  // Common to both forms. `anywhere` lets a long string without blanks, such as a path, break
  // instead of widening the card. The `as const` marks keep the literal types that React's style
  // type asks for.
  const style = {
    ...textStyleCss(AppTextStyle.body(Neutral.current.fg.fg1.normal)),
    userSelect: 'text' as const,
    overflowWrap: 'anywhere' as const,
  };
  if (!valueNeedsBox(value)) {
    return (
      <div data-testid="log-detail-value" style={style}>
        {value}
      </div>
    );
  }
  // The shared style is spread first so that the box's own font family and size win over the body
  // text style. `pre-wrap` keeps the value's line breaks and indentation but still wraps long
  // lines, so the box scrolls down rather than sideways.
  return (
    <pre
      data-testid="log-detail-value-box"
      style={{
        ...style,
        maxHeight: VALUE_BOX_MAX_PX,
        overflow: 'auto',
        whiteSpace: 'pre-wrap',
        fontFamily: 'ui-monospace, monospace',
        fontSize: '0.85em',
        margin: 0,
        padding: ul(8),
        borderRadius: 8,
        backgroundColor: cssColor(Neutral.current.bg.canvas.normal),
      }}
    >
      {value}
    </pre>
  );
}

/**
 * Works from the record it is handed and asks the core for nothing, so the page keeps showing the
 * same record while the list behind it refreshes or is cleared.
 */
export function LogDetailPage({ record, onClose }: { record: SystemLogRecordView; onClose: () => void }) {
  const neutral = Neutral.current;
  // The record's JSON does not promise a string here; anything else shows as an empty message
  // instead of reaching React as an object it cannot render.
  const message = typeof record.json.message === 'string' ? record.json.message : '';
  // Section titles and field labels serve as React keys below, so titles must be unique within a
  // record and labels within their section.
  const sections = logDetailSections(record.json, record.dateTime);
  return (
    <SettingsPageFrame
      testId="system-tools-log-detail-page"
      title={S.systemToolsLogDetailTitle}
      backLabel={S.systemToolsLogs}
      onBack={onClose}
    >
      <div
        data-testid="log-detail-card"
        style={{ borderRadius: 12, padding: ul(16), backgroundColor: cssColor(neutral.bg.bg3.normal) }}
      >
        <div
          data-testid="log-detail-message"
          style={{
            ...textStyleCss(AppTextStyle.strongBody(neutral.fg.fg1.normal)),
            userSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </div>
        {sections.map((section) => (
          <section key={section.title} data-testid="log-detail-section" style={{ marginTop: uh(12) }}>
            <div
              data-testid="log-detail-section-title"
              style={{
                ...textStyleCss(AppTextStyle.strongCaption(neutral.fg.fg2.normal)),
                marginBottom: uh(8),
              }}
            >
              {section.title}
            </div>
            {section.fields.map((field) => (
              <div key={field.label} data-testid="log-detail-field" style={{ marginBottom: uh(8) }}>
                <div
                  data-testid="log-detail-label"
                  style={textStyleCss(AppTextStyle.caption(neutral.fg.fg2.normal))}
                >
                  {field.label}
                </div>
                <DetailValue value={field.value} />
              </div>
            ))}
          </section>
        ))}
      </div>
    </SettingsPageFrame>
  );
}
