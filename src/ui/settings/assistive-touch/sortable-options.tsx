// The options list's drag by a row's handle: the row under the pointer takes the dragged row's place
// while it moves, the dragged row is invisible at its place with its copy under the pointer, and the
// drop hands the shown order to the caller. The order shown after a drop stays until the core's next
// lists arrive.
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';

interface Drag {
  appPath: string;
  pointerId: number;
  /** The pointer's distance from the dragged row's top, kept while it moves. */
  grabOffset: number;
  /** The pointer's top, relative to the list. */
  top: number;
}

/**
 * `_reorderCallback`: both rows found by their keys, a copy with the dragged row moved to the other's
 * place; undefined when either is missing.
 */
export function reorderedPaths(
  paths: readonly string[],
  dragged: string,
  over: string,
): string[] | undefined {
  const from = paths.indexOf(dragged);
  const to = paths.indexOf(over);
  if (from < 0 || to < 0) return undefined;
  const next = [...paths];
  next.splice(from, 1);
  next.splice(to, 0, dragged);
  return next;
}

const handleIcon = (
  <svg
    aria-hidden
    width="20"
    height="20"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    strokeLinecap="round"
  >
    <line x1="4" y1="6" x2="20" y2="6" />
    <line x1="4" y1="12" x2="20" y2="12" />
    <line x1="4" y1="18" x2="20" y2="18" />
  </svg>
);

const handleStyle = { display: 'flex', cursor: 'grab', touchAction: 'none', padding: 4 } as const;

export function SortableOptions<T extends { appPath: string }>({
  items,
  renderRow,
  onReorderDone,
}: {
  /** The core's list; a new list, or the core's answer to the drop, ends an order shown after it. */
  items: readonly T[];
  renderRow: (item: T, handle: ReactNode, index: number) => ReactNode;
  onReorderDone: (paths: string[]) => Promise<unknown>;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const [shown, setShown] = useState<{ basedOn: readonly T[]; paths: string[] } | undefined>(undefined);
  const paths =
    shown !== undefined && shown.basedOn === items ? shown.paths : items.map((item) => item.appPath);
  const byPath = new Map(items.map((item) => [item.appPath, item]));
  const ordered = paths.flatMap((appPath) => {
    const item = byPath.get(appPath);
    return item === undefined ? [] : [item];
  });
  // The window's listeners read the latest order and the finishing callback.
  const latest = useRef({ paths, items, onReorderDone });
  latest.current = { paths, items, onReorderDone };

  const dragging = drag !== undefined;
  const draggedPath = drag?.appPath;
  const pointerId = drag?.pointerId;
  useEffect(() => {
    if (!dragging || draggedPath === undefined) return;
    const listTop = () => listRef.current?.getBoundingClientRect().top ?? 0;
    const rowAt = (clientY: number): string | undefined => {
      for (const row of listRef.current?.querySelectorAll<HTMLElement>('[data-sortable-path]') ?? []) {
        const box = row.getBoundingClientRect();
        if (clientY >= box.top && clientY < box.bottom) return row.dataset.sortablePath;
      }
      return undefined;
    };
    const move = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      setDrag((current) =>
        current === undefined ? current : { ...current, top: event.clientY - listTop() },
      );
      const over = rowAt(event.clientY);
      if (over === undefined || over === draggedPath) return;
      const next = reorderedPaths(latest.current.paths, draggedPath, over);
      if (next !== undefined) setShown({ basedOn: latest.current.items, paths: next });
    };
    const up = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      setDrag(undefined);
      // The core decides the order: an unchanged list is not sent again, so its answer ends the one
      // shown here too.
      void latest.current.onReorderDone(latest.current.paths).finally(() => setShown(undefined));
    };
    const cancel = () => {
      setDrag(undefined);
      setShown(undefined);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  }, [dragging, draggedPath, pointerId]);

  const handle = (appPath: string) => (
    <span
      data-testid="quick-switch-handle"
      onPointerDown={(event: ReactPointerEvent<HTMLSpanElement>) => {
        const row = event.currentTarget.closest<HTMLElement>('[data-sortable-path]');
        if (row === null || drag !== undefined) return;
        event.preventDefault();
        const top = listRef.current?.getBoundingClientRect().top ?? 0;
        setShown({ basedOn: items, paths });
        setDrag({
          appPath,
          pointerId: event.pointerId,
          grabOffset: event.clientY - row.getBoundingClientRect().top,
          top: event.clientY - top,
        });
      }}
      style={handleStyle}
    >
      {handleIcon}
    </span>
  );

  const dragged = drag === undefined ? undefined : byPath.get(drag.appPath);
  return (
    <div ref={listRef} data-testid="quick-switch-options" style={{ position: 'relative' }}>
      {ordered.map((item, index) => (
        <div
          key={item.appPath}
          data-sortable-path={item.appPath}
          style={{ visibility: drag?.appPath === item.appPath ? 'hidden' : 'visible' }}
        >
          {renderRow(item, handle(item.appPath), index)}
        </div>
      ))}
      {drag !== undefined && dragged !== undefined ? (
        <div
          data-testid="quick-switch-drag-copy"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: drag.top - drag.grabOffset,
            pointerEvents: 'none',
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)',
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          {renderRow(dragged, <span style={handleStyle}>{handleIcon}</span>, 0)}
        </div>
      ) : null}
    </div>
  );
}
