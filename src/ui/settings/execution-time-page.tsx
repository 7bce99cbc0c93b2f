// "/execution_time": when the automatic update check runs. The stored schedules to pick from, a field
// for a custom five-field expression, and an edit mode to reorder them and delete the custom ones.
// Every change is saved by the core as it happens; the page keeps only its mode, the typed text and
// which entry it shows as chosen.
import { CircleMinus, Menu } from 'lucide-react';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { SettingsExecutionTimeValue } from '../../bridge/protocol';
import { S } from '../../l10n';
import { cssColor } from '../../shared/color';
import { reportFailure, useValue } from '../bridge-client';
import { CustomBlank } from '../kit/custom-blank';
import { titleText, trailingCheckIcon } from '../kit/row-texts';
import { dividerInstance, ExplainBlank } from '../kit/small-widgets';
import { Brand, Neutral, StateColor } from '../kit/tokens';
import { AppTextStyle, textStyleCss } from '../kit/typography';
import { type AppPage, useAppPage } from '../kit/use-app-page';
import { dropIndex, shiftWhileDragging, showsCronError } from './execution-time-rules';
import { useSectionNavigation } from './section-navigator';
import { SettingsCard, SettingsGap, SettingsPageFrame } from './settings-layout';

type Entry = SettingsExecutionTimeValue['entries'][number];

/** The field is offered while the list has room. */
const MAX_ENTRIES_WITH_FIELD = 4;

const rowText = (entry: Entry) => `${entry.cron} ${entry.cronLang}`;

function ModeAction({ editing, onTap }: { editing: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="execution-time-mode"
      onClick={onTap}
      style={{
        ...textStyleCss(AppTextStyle.body2(Brand.current.fg.fg1.normal)),
        paddingRight: 20,
        background: 'none',
        border: 'none',
      }}
    >
      {editing ? S.finish : S.edit}
    </button>
  );
}

function CustomCronField({ page }: { page: AppPage }) {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const latest = useRef('');
  const changed = (next: string) => {
    latest.current = next;
    setText(next);
    if (next === '') return;
    page.controller
      .call('settings.executionTime.editCustom', { text: next })
      .then((result) => {
        if (page.isDisposed() || latest.current !== next) return;
        if (result === 'added') {
          latest.current = '';
          setText('');
        } else {
          setRefused(next);
        }
      })
      .catch(reportFailure('editCustom'));
  };
  const neutral = Neutral.current;
  return (
    <div data-testid="execution-custom" style={{ padding: '12px 16px' }}>
      <input
        data-testid="execution-custom-field"
        value={text}
        maxLength={14}
        inputMode="numeric"
        placeholder={S.executionTimeCustomTime}
        onChange={(event) => changed(event.target.value.slice(0, 14))}
        className="w-full bg-transparent outline-none"
        style={{
          ...textStyleCss(AppTextStyle.body2(neutral.fg.fg1.normal)),
          border: 'none',
          caretColor: cssColor(Brand.current.fg.fg1.normal),
        }}
      />
      {showsCronError(text, refused) ? (
        <div
          data-testid="execution-custom-error"
          style={{ ...textStyleCss(AppTextStyle.caption(StateColor.current.danger.fg.text)), paddingTop: 4 }}
        >
          {S.executionErrorInput}
        </div>
      ) : null}
    </div>
  );
}

interface Drag {
  from: number;
  to: number;
  startY: number;
  offset: number;
  rowHeight: number;
}

function EditList({
  entries,
  onDelete,
  onReorder,
}: {
  entries: Entry[];
  onDelete: (entry: Entry) => void;
  onReorder: (from: number, to: number) => void;
}) {
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const neutral = Neutral.current;
  const start = (index: number) => (event: PointerEvent<HTMLSpanElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    const row = event.currentTarget.closest('[data-edit-row]');
    const rowHeight = row?.getBoundingClientRect().height ?? 48;
    setDrag({ from: index, to: index, startY: event.clientY, offset: 0, rowHeight });
  };
  const move = (event: PointerEvent<HTMLSpanElement>) => {
    if (!drag) return;
    const offset = event.clientY - drag.startY;
    setDrag({ ...drag, offset, to: dropIndex(drag.from, offset, drag.rowHeight, entries.length) });
  };
  const end = () => {
    if (!drag) return;
    setDrag(undefined);
    if (drag.to !== drag.from) onReorder(drag.from, drag.to);
  };
  return (
    <div
      data-testid="execution-edit-list"
      style={{ borderRadius: 12, overflow: 'hidden', backgroundColor: cssColor(neutral.bg.bg3.normal) }}
    >
      {entries.map((entry, index) => {
        const dragged = drag?.from === index;
        const shift = drag && !dragged ? shiftWhileDragging(index, drag.from, drag.to, drag.rowHeight) : 0;
        return (
          <div
            key={entry.id}
            data-edit-row
            data-testid={`execution-edit-row-${index}`}
            style={{
              position: 'relative',
              zIndex: dragged ? 1 : 0,
              boxShadow: dragged ? '0 4px 16px rgba(0, 0, 0, 0.18)' : 'none',
              transform: `translateY(${dragged ? (drag?.offset ?? 0) : shift}px)`,
              // Rows slide aside only while a row is held; a drop puts every row in place at once.
              transition: drag && !dragged ? 'transform 150ms' : 'none',
              backgroundColor: cssColor(neutral.bg.bg3.normal),
            }}
          >
            <div className="flex items-center" style={{ padding: '12px 16px', gap: 12 }}>
              <button
                type="button"
                data-testid={`execution-edit-delete-${index}`}
                data-custom={entry.customCron}
                onClick={() => {
                  if (entry.customCron) onDelete(entry);
                }}
                style={{ display: 'flex', background: 'none', border: 'none', padding: 0 }}
              >
                <CircleMinus
                  size={22}
                  color={cssColor(
                    entry.customCron ? StateColor.current.danger.fg.text : neutral.fg.fg3.normal,
                  )}
                />
              </button>
              <div className="min-w-0 flex-1">{titleText(rowText(entry))}</div>
              <span
                data-testid={`execution-edit-handle-${index}`}
                onPointerDown={start(index)}
                onPointerMove={move}
                onPointerUp={end}
                onPointerCancel={() => setDrag(undefined)}
                style={{ display: 'flex', cursor: 'grab', touchAction: 'none' }}
              >
                <Menu size={22} color={cssColor(neutral.fg.fg2.normal)} />
              </span>
            </div>
            {index < entries.length - 1 ? dividerInstance(16) : null}
          </div>
        );
      })}
    </div>
  );
}

export function ExecutionTimePage() {
  const page = useAppPage();
  const navigation = useSectionNavigation();
  const value = useValue('settings.executionTime');
  const entries = value?.entries ?? [];
  const [editing, setEditing] = useState(false);
  // Which entry shows the check: set by the core as the page opens, then by the page's own choices.
  const [currentId, setCurrentId] = useState<number | undefined>(undefined);

  // Once per opening: the page's choices after it are its own.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    page.controller
      .call('settings.executionTime.open', {})
      .then(({ currentId: id }) => {
        if (!page.isDisposed()) setCurrentId(id);
      })
      .catch(reportFailure('open the schedules'));
  });

  // A list emptied elsewhere while the page is open takes the built-ins again.
  const empty = value !== undefined && entries.length === 0;
  useEffect(() => {
    if (empty) page.controller.fire('settings.executionTime.prepare', {});
  }, [empty, page.controller]);

  const select = (entry: Entry) => {
    setCurrentId(entry.id);
    page.controller.fire('settings.executionTime.select', { id: entry.id });
    navigation.pop();
  };
  const remove = (entry: Entry) => {
    page.controller
      .call('settings.executionTime.delete', { id: entry.id, currentId: currentId ?? -1 })
      .then(({ currentId: id }) => {
        if (!page.isDisposed()) setCurrentId(id);
      })
      .catch(reportFailure('delete'));
  };
  const reorder = (from: number, to: number) => {
    page.controller.fire('settings.executionTime.reorder', { from, to });
  };

  return (
    <SettingsPageFrame
      testId="execution-time-page"
      title={S.generalPageExecutionTime}
      onBack={() => navigation.pop()}
      actions={<ModeAction editing={editing} onTap={() => setEditing(!editing)} />}
    >
      <SettingsGap height={12} />
      {editing ? (
        <EditList entries={entries} onDelete={remove} onReorder={reorder} />
      ) : (
        <SettingsCard
          testId="execution-select-list"
          rows={[
            ...entries.map((entry, index) => (
              <CustomBlank
                key={entry.id}
                testId={`execution-row-${index}`}
                leading={titleText(rowText(entry))}
                trailing={
                  <span
                    data-checked={entry.id === currentId}
                    style={{ display: 'flex', minHeight: 24, minWidth: 24 }}
                  >
                    {entry.id === currentId ? trailingCheckIcon() : null}
                  </span>
                }
                onTap={() => select(entry)}
              />
            )),
            entries.length <= MAX_ENTRIES_WITH_FIELD && value !== undefined ? (
              <CustomCronField key="custom" page={page} />
            ) : null,
          ]}
        />
      )}
      <ExplainBlank text={S.executionInputGuide} />
    </SettingsPageFrame>
  );
}
