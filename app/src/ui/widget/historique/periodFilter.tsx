// The period filter panel of the history tabs: a header with its title, a filter button that opens or closes
// the panel and, while it is open, the search button and the two date fields. Only the date picker sets a
// date; the fields show the picked day as 5-3-2024 and the search sends it as 2024-03-05. Nothing is kept
// once the tab is left: the panel starts closed and empty each time its tab is created.

import { useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { formatDateDMY, formatDateYMD } from '../../../lib/statDates';
import { currentLocale } from '../../../localization_service/localization.service';
import { showDatePicker } from '../../../platform/datePicker';
import { Icon } from '../../../platform/icons';
import type { TabTexts } from './history';

/** The first and last days the picker offers. */
export const FIRST_DATE = new Date(2010, 0, 1);
export const LAST_DATE = new Date(2125, 0, 1);

interface Picked {
  /** What the field shows (D-M-YYYY). */
  shown: string;
  /** What the search sends (YYYY-MM-DD). */
  sent: string;
}

const NONE: Picked = { shown: '', sent: '' };

export function PeriodFilterPanel({
  texts,
  createdAt,
  onSearch,
}: {
  texts: Pick<TabTexts, 'title' | 'search' | 'start' | 'end'>;
  /** When the tab was created: the day both pickers open on, every time. */
  createdAt: Date;
  onSearch: (start: string, end: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [debut, setDebut] = useState<Picked>(NONE);
  const [fin, setFin] = useState<Picked>(NONE);

  const choose = async (set: (p: Picked) => void) => {
    const day = await showDatePicker({
      initialDate: createdAt,
      firstDate: FIRST_DATE,
      lastDate: LAST_DATE,
      locale: currentLocale(),
    });
    if (day) set({ shown: formatDateDMY(day), sent: formatDateYMD(day) });
  };
  const _selectDateDebut = () => choose(setDebut);
  const _selectDateFin = () => choose(setFin);

  return (
    <section className="k-period" aria-label={texts.title}>
      <div className="k-period-head">
        <span className="k-period-title">{texts.title}</span>
        <button
          type="button"
          className="k-period-toggle"
          aria-label={texts.title}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          <Icon name="filter" color={Couleurs.bleu} />
        </button>
        {open && (
          <button type="button" className="k-period-search" onClick={() => onSearch(debut.sent, fin.sent)}>
            <Icon name="search" />
            {texts.search}
          </button>
        )}
      </div>
      {open && (
        <div className="k-period-dates">
          <DateField label={texts.start} value={debut.shown} onPick={_selectDateDebut} />
          <DateField label={texts.end} value={fin.shown} onPick={_selectDateFin} />
        </div>
      )}
    </section>
  );
}

/** A date field: a tap opens the picker; the field cannot be typed into. */
function DateField({ label, value, onPick }: { label: string; value: string; onPick: () => void }) {
  return (
    <label className="k-period-field">
      <span className="k-period-label">{label}</span>
      <span className="k-period-input">
        <input
          type="text"
          readOnly
          inputMode="none"
          value={value}
          onClick={onPick}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onPick();
            }
          }}
        />
        <Icon name="calendar" color={Couleurs.bleu} />
      </span>
    </label>
  );
}
