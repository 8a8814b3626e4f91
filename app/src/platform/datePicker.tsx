// The date picker dialog: a month calendar over the current page that opens on a given day, between a first
// and a last day, and answers the day picked or null when it is dismissed. The native date input cannot
// open on a day other than its own value, nor report a pick of the day it already holds; this one can.
//
//   const day = await showDatePicker({ initialDate: createdAt, firstDate: new Date(2010, 0, 1), lastDate: new Date(2125, 0, 1), locale });
//   if (day) ...

import { useState } from 'react';
import './datePicker.css';
import { Icon } from './icons';
import { showDialog } from './scaffold';
import { useScreenContext } from './screenContext';

export interface DatePickerOptions {
  /** The day the calendar opens on, shown as picked. */
  initialDate: Date;
  /** The first and last days that can be picked (their time of day is ignored). */
  firstDate: Date;
  lastDate: Date;
  /** The app's locale ("fr_FR", "en_US"): the calendar's language. */
  locale: string;
}

const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const sameDay = (a: Date, b: Date) => dayOf(a).getTime() === dayOf(b).getTime();
const clamp = (d: Date, first: Date, last: Date) =>
  d < dayOf(first) ? dayOf(first) : d > dayOf(last) ? dayOf(last) : dayOf(d);

/** Opens the calendar; resolves with the day picked (at midnight, local time) or null. */
export async function showDatePicker(options: DatePickerOptions): Promise<Date | null> {
  const label = options.locale === 'en_US' ? 'Select date' : 'Sélectionner une date';
  const picked = await showDialog(<DatePickerDialog {...options} />, label);
  return picked instanceof Date ? picked : null;
}

const TEXTS = {
  fr_FR: { cancel: 'ANNULER', ok: 'OK', previous: 'Mois précédent', next: 'Mois suivant', year: 'Année' },
  en_US: { cancel: 'CANCEL', ok: 'OK', previous: 'Previous month', next: 'Next month', year: 'Year' },
} as const;

function DatePickerDialog({ initialDate, firstDate, lastDate, locale }: DatePickerOptions) {
  const context = useScreenContext();
  const texts = TEXTS[locale === 'en_US' ? 'en_US' : 'fr_FR'];
  const tag = locale === 'en_US' ? 'en-US' : 'fr-FR';
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  const [picked, setPicked] = useState(() => clamp(initialDate, first, last));
  const [month, setMonth] = useState(() => new Date(picked.getFullYear(), picked.getMonth(), 1));

  const year = month.getFullYear();
  const canBack = month > new Date(first.getFullYear(), first.getMonth(), 1);
  const canForward = month < new Date(last.getFullYear(), last.getMonth(), 1);
  const moveMonth = (by: number) => setMonth(new Date(year, month.getMonth() + by, 1));
  const chooseYear = (y: number) => {
    const target = new Date(y, month.getMonth(), 1);
    const lo = new Date(first.getFullYear(), first.getMonth(), 1);
    const hi = new Date(last.getFullYear(), last.getMonth(), 1);
    setMonth(target < lo ? lo : target > hi ? hi : target);
  };

  // Weeks start on Monday: the blanks before the 1st, then every day of the month.
  const lead = (month.getDay() + 6) % 7;
  const count = new Date(year, month.getMonth() + 1, 0).getDate();
  const days = Array.from({ length: count }, (_, i) => new Date(year, month.getMonth(), i + 1));
  const weekdays = Array.from({ length: 7 }, (_, i) =>
    new Intl.DateTimeFormat(tag, { weekday: 'narrow' }).format(new Date(2024, 0, 1 + i)),
  );
  const years = Array.from(
    { length: last.getFullYear() - first.getFullYear() + 1 },
    (_, i) => first.getFullYear() + i,
  );

  return (
    <div className="k-datepicker">
      <div className="k-datepicker-head">
        <span className="k-datepicker-picked">
          {new Intl.DateTimeFormat(tag, {
            weekday: 'short',
            day: 'numeric',
            month: 'short',
            year: 'numeric',
          }).format(picked)}
        </span>
      </div>
      <div className="k-datepicker-nav">
        <button
          type="button"
          className="k-datepicker-arrow"
          aria-label={texts.previous}
          disabled={!canBack}
          onClick={() => moveMonth(-1)}
        >
          <Icon name="chevron_left" />
        </button>
        <span className="k-datepicker-month">
          {new Intl.DateTimeFormat(tag, { month: 'long' }).format(month)}
        </span>
        <select
          className="k-datepicker-year"
          aria-label={texts.year}
          value={year}
          onChange={(e) => chooseYear(Number(e.target.value))}
        >
          {years.map((y) => (
            <option key={y} value={y}>
              {y}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="k-datepicker-arrow"
          aria-label={texts.next}
          disabled={!canForward}
          onClick={() => moveMonth(1)}
        >
          <Icon name="chevron_right" />
        </button>
      </div>
      <div className="k-datepicker-grid">
        {weekdays.map((w, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two weekdays share a letter; their place is their key.
          <span key={i} className="k-datepicker-weekday" aria-hidden="true">
            {w}
          </span>
        ))}
        {lead > 0 && <span className={`k-datepicker-lead-${lead}`} aria-hidden="true" />}
        {days.map((d) => (
          <button
            key={d.getDate()}
            type="button"
            className="k-datepicker-day"
            aria-pressed={sameDay(d, picked)}
            aria-label={new Intl.DateTimeFormat(tag, {
              day: 'numeric',
              month: 'long',
              year: 'numeric',
            }).format(d)}
            disabled={d < first || d > last}
            onClick={() => setPicked(d)}
          >
            {d.getDate()}
          </button>
        ))}
      </div>
      <div className="k-datepicker-actions">
        <button type="button" onClick={() => context.pop()}>
          {texts.cancel}
        </button>
        <button type="button" onClick={() => context.pop(picked)}>
          {texts.ok}
        </button>
      </div>
    </div>
  );
}
