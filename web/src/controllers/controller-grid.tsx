import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { Controller } from '../backend/controller-record';
import { isControllerOnline, normalizeValidationStatus } from '../backend/controller-status';
import type { Drafts } from './controller-drafts';
import { ControllerCard, type CardActions } from './controller-card';
import type { TemplateOption } from './template-options';
import { gridColumns, visibleRows, type RowWindow } from './visible-rows';

interface Props {
  controllers: readonly Controller[];
  drafts: Drafts;
  options: readonly TemplateOption[];
  actions: CardActions;
}

/** Up to this many cards are all drawn; longer lists draw only the rows near the viewport. */
export const PLAIN_GRID_LIMIT = 60;
const GAP_PX = 16; // gap-4
const ESTIMATED_PITCH_PX = 520;
const OVERSCAN_ROWS = 2;
const gridClass = 'grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3';

function Cards({ list, offset, drafts, options, actions }: Props & { list: readonly Controller[]; offset: number }) {
  // The status rules are evaluated on every draw, so a timed reload also moves the online badges.
  const now = Date.now();
  return list.map((c, i) => (
    <ControllerCard
      key={c.id ?? `#${offset + i}`}
      controller={c}
      online={isControllerOnline(c, now)}
      validation={normalizeValidationStatus(c)}
      draft={c.id === undefined ? undefined : drafts.get(c.id)}
      options={options}
      actions={actions}
    />
  ));
}

/** The tallest drawn card plus the gap: cards size to their content, so the pitch is measured. */
function measurePitch(grid: HTMLElement): number {
  let tallest = 0;
  for (const card of grid.querySelectorAll<HTMLElement>('[data-testid="controller-card"]')) tallest = Math.max(tallest, card.offsetHeight);
  return tallest > 0 ? tallest + GAP_PX : ESTIMATED_PITCH_PX;
}

function WindowedGrid(props: Props) {
  const count = props.controllers.length;
  const ref = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState(() => ({ columns: gridColumns(), pitch: ESTIMATED_PITCH_PX }));
  const [rows, setRows] = useState<RowWindow>({ start: 0, end: 3 });

  // Measured before the first paint, so the grid appears with the rows at the scroll position.
  // Every row is given the height of the tallest card drawn so far, so rows keep one pitch
  // (and the window's arithmetic stays simple) while no card is ever cut.
  useLayoutEffect(() => {
    const el = ref.current!;
    let frame = 0;
    const update = () => {
      frame = 0;
      const columns = gridColumns();
      const pitch = gridRef.current ? measurePitch(gridRef.current) : ESTIMATED_PITCH_PX;
      const next = visibleRows(Math.ceil(count / columns), el.getBoundingClientRect().top, window.innerHeight, pitch, OVERSCAN_ROWS);
      setLayout((l) => (l.columns === columns && l.pitch === pitch ? l : { columns, pitch }));
      setRows((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    // A card's height changes with the width (names wrap) and with newly drawn cards.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    if (gridRef.current) observer?.observe(gridRef.current);
    // Capture catches the scrolling of whichever ancestor scrolls (the console's main pane).
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      document.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
    };
  }, [count]);

  const { columns, pitch } = layout;
  const rowCount = Math.ceil(count / columns);
  const list = props.controllers.slice(rows.start * columns, rows.end * columns);
  return (
    <div ref={ref} className="relative" style={{ height: Math.max(0, rowCount * pitch - GAP_PX) }}>
      <div
        ref={gridRef}
        className={`${gridClass} absolute inset-x-0 top-0 items-start`}
        style={{ transform: `translateY(${rows.start * pitch}px)`, gridAutoRows: `minmax(${pitch - GAP_PX}px, auto)` }}
      >
        <Cards {...props} list={list} offset={rows.start * columns} />
      </div>
    </div>
  );
}

/** One card per controller in list order: one, two or three to a row as the width allows. */
export const ControllerGrid = memo(function ControllerGrid(props: Props) {
  if (props.controllers.length > PLAIN_GRID_LIMIT) return <WindowedGrid {...props} />;
  return (
    <div className={gridClass}>
      <Cards {...props} list={props.controllers} offset={0} />
    </div>
  );
});
