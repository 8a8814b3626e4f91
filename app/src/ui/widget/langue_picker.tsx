import { LocalizationService } from '../../localization_service/localization.service';
import { Dropdown } from '../../platform/dropdown';

/** One language of the pickers: the name stored under "lng", its flag, and the short label shown. */
export interface LangueItem {
  name: string;
  image: string;
  label: string;
}

export const langues: readonly LangueItem[] = [
  { name: 'Français', image: 'images/fr.png', label: 'Fr' },
  { name: 'Anglais', image: 'images/en.png', label: 'En' },
];

const items = langues.map((l) => ({ value: l.name, label: l.label }));

/**
 * The language picker of the onboarding pages. It shows `value` and, on a choice, tells the page (which
 * redraws with it) and switches the app to that language, which also remembers it for the next start.
 */
export function LanguePicker({ value, onChange }: { value: string; onChange: (name: string) => void }) {
  return (
    <Dropdown
      label="Langue / Language"
      value={value}
      items={items}
      onChange={(name) => {
        onChange(name);
        void LocalizationService.changeLocale(name);
      }}
      className="k-langue-picker"
    />
  );
}
