/*
 * Drives the rendered calendar with clicks, pointer events and re-renders, then checks the DOM and
 * what the two callbacks received. A setup helper collects the reports in the arrays picked and
 * pages, and its rerender function plays the parent that sets another selection. A tap is only
 * recorded, so the selection stays as given until a test re-renders with a new one. Months in the
 * day objects count from zero, while data-date counts them from one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { DayFields } from './discover_days';
import { PlayCalendar } from './play_calendar';

describe('the Play tab calendar', () => {
  const setup = (selected: DayFields) => {
    const picked: DayFields[] = [];
    const pages: DayFields[] = [];
    const view = (sel: DayFields) => <PlayCalendar selected={sel} onDaySelected={(d) => picked.push(d)} onVisibleDaysChanged={(f) => pages.push(f)} />;
    const r = render(view(selected));
    return { picked, pages, rerender: (sel: DayFields) => r.rerender(view(sel)), container: r.container };
  };

  it('titles the month with its name and year, marks the selected day, and takes taps on days of the shown month only', () => {
    const c = setup({ year: 2024, month: 4, day: 10 });
    expect(screen.getByText('May 2024')).toBeTruthy();
    expect(c.container.querySelector('.play-calendar-day--selected')?.getAttribute('data-date')).toBe('2024-05-10');
    fireEvent.click(c.container.querySelector('[data-date="2024-05-21"]')!);
    // April's tail on May's page.
    fireEvent.click(c.container.querySelector('[data-date="2024-04-30"]')!);
    expect(c.picked).toEqual([{ year: 2024, month: 4, day: 21 }]);
    expect(c.pages).toEqual([]);
  });

  it('reports the first visible day after the arrows, a swipe, or a selection set in another month', () => {
    const c = setup({ year: 2024, month: 0, day: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'previous month' }));
    expect(screen.getByText('December 2023')).toBeTruthy();
    const cal = c.container.querySelector('.play-calendar')!;
    fireEvent.pointerDown(cal, { clientX: 200, clientY: 100 });
    fireEvent.pointerUp(cal, { clientX: 100, clientY: 105 });
    expect(screen.getByText('January 2024')).toBeTruthy();
    // A pan from May 1st to April 30th.
    c.rerender({ year: 2024, month: 4, day: 1 });
    // April 30th is already visible on May's page, which starts on April 28th, yet the page turns
    // to April because the selection's month differs from the shown one.
    c.rerender({ year: 2024, month: 3, day: 30 });
    expect(c.pages).toEqual([
      { year: 2023, month: 10, day: 26 },
      { year: 2023, month: 11, day: 31 },
      { year: 2024, month: 3, day: 28 },
      { year: 2024, month: 2, day: 31 },
    ]);
  });
});
