// The Play tab's month calendar: weeks from Sunday, the selected day marked, the month's name and year
// between arrows that move a month back or forward; a horizontal swipe moves the month too.
import { LeftOutline, RightOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { useS, type S } from '../../generated/l10n';
import { firstVisibleDay, sameDay, type DayFields } from './discover_days';

/**
 * Least horizontal distance between pointer down and up that counts as a swipe; exactly 40 is
 * enough, since only smaller distances are refused.
 */
const SWIPE_PX = 40;

/**
 * January comes first so that a zero-based month indexes the list directly: month 4 gives s.May.
 */
export function monthNames(s: S): string[] {
  return [s.January, s.February, s.March, s.April, s.May, s.June, s.July, s.August, s.September, s.October, s.November, s.December];
}

/**
 * Sunday comes first because the day grid below starts its weeks there. The names also serve as
 * React keys, so they have to differ from each other within a language.
 */
export function weekdayNames(s: S): string[] {
  return [s.daySun, s.dayMon, s.dayTue, s.dayWed, s.dayThu, s.dayFri, s.daySat];
}

export interface PlayCalendarProps {
  /** The selected day's date; a date in another month than the shown one moves the page to it. */
  selected: DayFields;
  onDaySelected: (day: DayFields) => void;
  /** After the shown month changed, with the first day its page shows. */
  onVisibleDaysChanged: (firstVisible: DayFields) => void;
}

interface Page {
  year: number;
  month: number;
}

/**
 * Adds one to the zero-based month and pads month and day to two digits, so year 2024, month 4,
 * day 10 gives "2024-05-10". The year keeps cells unique on a page that spans December and
 * January.
 */
const dateKey = (f: DayFields) => `${f.year}-${String(f.month + 1).padStart(2, '0')}-${String(f.day).padStart(2, '0')}`;

export function PlayCalendar({ selected, onDaySelected, onVisibleDaysChanged }: PlayCalendarProps) {
  const s = useS();
  const [page, setPage] = useState<Page>({ year: selected.year, month: selected.month });
  const changed = useRef(onVisibleDaysChanged);
  // Refreshed on each render, so show reports to the newest callback whichever render's closure
  // calls it.
  changed.current = onVisibleDaysChanged;
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // Stays true from a recognised swipe until the next pointer down, so a click the browser fires
  // at the end of the gesture does not select a day.
  const swiped = useRef(false);

  // Moves the page and reports its first visible day. Callers may pass a month one step out of
  // range, because Date normalises it: month -1 of 2024 becomes December 2023, and month 12
  // becomes January 2025.
  const show = (p: Page) => {
    const norm = new Date(p.year, p.month, 1);
    const next = { year: norm.getFullYear(), month: norm.getMonth() };
    setPage(next);
    changed.current(firstVisibleDay(next.year, next.month));
  };

  // On mount the page already equals the selection's month, so nothing is reported then.
  useEffect(() => {
    // A selection set from code (a pan over a month's edge) shows its month.
    if (selected.year !== page.year || selected.month !== page.month) show({ year: selected.year, month: selected.month });
    // Only a change of the selection moves the page here; the arrows and swipes move it on their own.
  }, [selected.year, selected.month]);

  const first = firstVisibleDay(page.year, page.month);
  const now = new Date();
  const today = { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() };
  const cells: DayFields[] = [];
  // Six weeks of seven days hold the longest case, a 31-day month starting on Saturday (6 + 31 =
  // 37 cells), and keep the number of rows constant. Date carries day numbers past the month's
  // end: for May 2024 the page starts at April 28th, and i = 3 asks for April 31st, which is May
  // 1st.
  for (let i = 0; i < 42; i++) {
    const d = new Date(first.year, first.month, first.day + i);
    cells.push({ year: d.getFullYear(), month: d.getMonth(), day: d.getDate() });
  }
  const arrow = { background: 'none', border: 0, color: 'var(--adm-color-primary)', fontSize: 20, padding: '4px 12px', cursor: 'pointer' } as const;

  return (
    <div
      className="play-calendar"
      data-month={`${page.year}-${String(page.month + 1).padStart(2, '0')}`}
      style={{ padding: '8px 4px', touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={(e) => {
        swipe.current = { x: e.clientX, y: e.clientY };
        swiped.current = false;
      }}
      onPointerUp={(e) => {
        const start = swipe.current;
        // Cleared before the checks, so a pointer up without its own pointer down does nothing.
        swipe.current = null;
        if (!start) return;
        const dx = e.clientX - start.x;
        // A mostly vertical drag is not a swipe. Moving from (200, 100) to (100, 105) gives dx =
        // -100 against 5 vertically, so it passes and shows the next month.
        if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - start.y)) return;
        swiped.current = true;
        show({ year: page.year, month: page.month + (dx < 0 ? 1 : -1) });
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <button type="button" aria-label="previous month" className="play-calendar-prev" style={arrow} onClick={() => show({ year: page.year, month: page.month - 1 })}>
          <LeftOutline />
        </button>
        <div className="play-calendar-title" style={{ fontSize: 17, fontWeight: 600 }}>
          {`${monthNames(s)[page.month]} ${page.year}`}
        </div>
        <button type="button" aria-label="next month" className="play-calendar-next" style={arrow} onClick={() => show({ year: page.year, month: page.month + 1 })}>
          <RightOutline />
        </button>
      </div>
      <div className="play-calendar-weekdays" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', textAlign: 'center', fontSize: 13, opacity: 0.7, margin: '6px 0' }}>
        {weekdayNames(s).map((w) => (
          <div key={w}>{w}</div>
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: 2 }}>
        {cells.map((c) => {
          const inMonth = c.month === page.month;
          // A selected day that appears only in a neighbouring month's tail is not marked, whereas
          // today is marked there too.
          const isSelected = inMonth && sameDay(c, selected);
          const isToday = sameDay(c, today);
          return (
            <div
              key={dateKey(c)}
              role={inMonth ? 'button' : undefined}
              aria-pressed={inMonth ? isSelected : undefined}
              data-date={dateKey(c)}
              className={['play-calendar-day', inMonth ? '' : 'play-calendar-day--outside', isToday ? 'play-calendar-day--today' : '', isSelected ? 'play-calendar-day--selected' : ''].filter(Boolean).join(' ')}
              onClick={() => {
                if (swiped.current || !inMonth) return;
                onDaySelected(c);
              }}
              style={{
                height: 36,
                margin: '0 3px',
                borderRadius: 6,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: inMonth ? 'pointer' : 'default',
                opacity: inMonth ? 1 : 0.35,
                fontWeight: isToday ? 700 : 400,
                color: isSelected ? '#fff' : isToday ? 'var(--adm-color-primary)' : undefined,
                background: isSelected ? 'var(--adm-color-primary)' : undefined,
              }}
            >
              {c.day}
            </div>
          );
        })}
      </div>
    </div>
  );
}
