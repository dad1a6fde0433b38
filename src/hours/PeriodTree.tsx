import { useId, useMemo, useState, type ReactNode } from 'react';
import { formatMinutes, shiftChips, type MonthGroup, type ShiftLike, type SummaryChip, type WeekGroup } from './calendar.ts';
import { ChevronIcon } from './icons.tsx';

export interface PeriodOpenState {
  openMonthKeys: ReadonlySet<string>;
  openWeekKeys: ReadonlySet<string>;
  toggleMonth(key: string): void;
  toggleWeek(key: string): void;
}

/** Which months and weeks are open: those that contain now, unless the user turned them. */
export function openKeysOf<T>(
  months: readonly MonthGroup<T>[],
  monthOverrides: Readonly<Record<string, boolean>>,
  weekOverrides: Readonly<Record<string, boolean>>,
): { openMonthKeys: Set<string>; openWeekKeys: Set<string> } {
  const openMonthKeys = new Set<string>();
  const openWeekKeys = new Set<string>();
  for (const m of months) {
    if (monthOverrides[m.key] ?? m.containsNow) openMonthKeys.add(m.key);
    for (const w of m.weeks) if (weekOverrides[w.key] ?? w.containsNow) openWeekKeys.add(w.key);
  }
  return { openMonthKeys, openWeekKeys };
}

export function usePeriodOpenState<T>(months: readonly MonthGroup<T>[]): PeriodOpenState {
  const [monthOverrides, setMonthOverrides] = useState<Record<string, boolean>>({});
  const [weekOverrides, setWeekOverrides] = useState<Record<string, boolean>>({});
  const { openMonthKeys, openWeekKeys } = useMemo(() => openKeysOf(months, monthOverrides, weekOverrides), [months, monthOverrides, weekOverrides]);
  return {
    openMonthKeys,
    openWeekKeys,
    toggleMonth: (key) => setMonthOverrides((o) => ({ ...o, [key]: !openMonthKeys.has(key) })),
    toggleWeek: (key) => setWeekOverrides((o) => ({ ...o, [key]: !openWeekKeys.has(key) })),
  };
}

export function SummaryRow({ totalMinutes, itemCount, itemLabel, chips }: { totalMinutes: number; itemCount: number; itemLabel: string; chips: readonly SummaryChip[] }) {
  return (
    <span className="summary-row">
      <span className="period-chip">{formatMinutes(totalMinutes)}</span>
      <span className="period-chip">{`${String(itemCount)} ${itemLabel}`}</span>
      {chips
        .filter((c) => c.value > 0)
        .map((c) => (
          <span key={c.label} className={`period-chip${c.tone ? ` tone-${c.tone}` : ''}`}>{`${String(c.value)} ${c.label}`}</span>
        ))}
    </span>
  );
}

function Collapsible({ level, kicker, title, summary, open, onToggle, children }: {
  level: 2 | 3;
  kicker: string;
  title: string;
  summary: ReactNode;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  const id = useId();
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <section className="period-section">
      <Heading>
        <button type="button" id={`${id}-toggle`} className="period-toggle" aria-expanded={open} aria-controls={`${id}-panel`} onClick={onToggle}>
          <span className="title">
            <span className="kicker">{kicker}</span>
            {title}
          </span>
          {summary}
          <span className="chevron">
            <ChevronIcon />
          </span>
        </button>
      </Heading>
      <div id={`${id}-panel`} role="region" aria-labelledby={`${id}-toggle`} className="period-panel" hidden={!open}>
        {open && children}
      </div>
    </section>
  );
}

export interface PeriodTreeProps<T> {
  months: readonly MonthGroup<T>[];
  open: PeriodOpenState;
  monthSummary: (month: MonthGroup<T>) => ReactNode;
  weekSummary: (week: WeekGroup<T>) => ReactNode;
  weekContent: (week: WeekGroup<T>, month: MonthGroup<T>) => ReactNode;
}

/** Months, each opening into its ISO weeks, each opening into the caller's content. */
export function PeriodTree<T>({ months, open, monthSummary, weekSummary, weekContent }: PeriodTreeProps<T>) {
  return (
    <div className="period-tree">
      {months.map((month) => (
        <Collapsible
          key={month.key}
          level={2}
          kicker="Maand"
          title={month.label}
          summary={monthSummary(month)}
          open={open.openMonthKeys.has(month.key)}
          onToggle={() => open.toggleMonth(month.key)}
        >
          {month.weeks.map((week) => (
            <Collapsible
              key={week.key}
              level={3}
              kicker="Week"
              title={week.label}
              summary={weekSummary(week)}
              open={open.openWeekKeys.has(week.key)}
              onToggle={() => open.toggleWeek(week.key)}
            >
              {weekContent(week, month)}
            </Collapsible>
          ))}
        </Collapsible>
      ))}
    </div>
  );
}

/** The period tree of shifts, with the shift summaries. */
export function ShiftPeriodTree<T extends ShiftLike>(props: {
  months: readonly MonthGroup<T>[];
  open: PeriodOpenState;
  includeEdited?: boolean;
  weekContent: (week: WeekGroup<T>) => ReactNode;
}) {
  const summary = (g: MonthGroup<T> | WeekGroup<T>) => (
    <SummaryRow totalMinutes={g.summary.totalMinutes} itemCount={g.summary.itemCount} itemLabel="shifts" chips={shiftChips(g.summary, g.items, props.includeEdited ?? false)} />
  );
  return <PeriodTree months={props.months} open={props.open} monthSummary={summary} weekSummary={summary} weekContent={props.weekContent} />;
}
