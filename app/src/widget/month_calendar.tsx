// One month at a time with a chosen day; cells can carry their own content (e.g. a day's picture).
import { Calendar } from 'antd-mobile';
import type { ReactNode } from 'react';

export interface MonthCalendarProps {
  value: Date | null;
  onChange: (day: Date | null) => void;
  onMonthChange?: (year: number, month: number) => void;
  renderDay?: (day: Date) => ReactNode;
  renderLabel?: (day: Date) => ReactNode;
  min?: Date;
  max?: Date;
  isDisabled?: (day: Date) => boolean;
  weekStartsOn?: 'Monday' | 'Sunday';
}

export function MonthCalendar(p: MonthCalendarProps) {
  return (
    <Calendar
      selectionMode="single"
      value={p.value}
      onChange={p.onChange}
      onPageChange={p.onMonthChange}
      renderDate={p.renderDay}
      renderLabel={p.renderLabel}
      min={p.min}
      max={p.max}
      shouldDisableDate={p.isDisabled}
      weekStartsOn={p.weekStartsOn ?? 'Sunday'}
    />
  );
}
