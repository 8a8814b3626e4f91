import { useMemo, useState } from 'react';
import {
  countryName,
  countryOf,
  INVALID_MOBILE_NUMBER,
  isValidNumber,
  type PhoneCountry,
  phoneCountries,
} from '../lib/phoneCountries';
import type { FormKey } from './formKey';
import { Icon } from './icons';
import { showDialog } from './scaffold';
import { useScreenContext } from './screenContext';
import type { TextController } from './textController';
import {
  TextFieldBox,
  TextFieldFoot,
  TextFieldIcon,
  TextFieldInput,
  TextFieldLabel,
  TextFieldRoot,
} from './textField';

// A phone number field with its country picker. It checks the number itself (exactly one of the chosen
// country's number lengths) and lets the user type no more digits than that country's numbers have.
//
//   const locale = useLocale();
//   <PhoneField controller={phone} formKey={form} label={tr('sign_phone')} locale={locale}
//     onChanged={(dialCode, text) => setDialCode(dialCode)} />
//
// The caller hands in the current locale (this layer knows nothing of the translations): the country
// names follow it, and a language change re-renders the caller, hence the field.

export interface PhoneFieldProps {
  controller: TextController;
  formKey?: FormKey;
  label?: string;
  /** The app's current locale ("fr_FR", "en_US"): the country names are shown and sorted in its language. */
  locale: string;
  /** ISO code of the country shown first; Cameroon by default (the app's numbers are Cameroonian). */
  initialCountry?: string;
  /** Each change of the number, with the dial code (with its "+") of the country chosen at that moment. */
  onChanged?: (dialCode: string, text: string) => void;
}

function languageOf(locale: string): string {
  return locale.split('_')[0] || 'fr';
}

export function PhoneField({
  controller,
  formKey,
  label,
  locale,
  initialCountry = 'CM',
  onChanged,
}: PhoneFieldProps) {
  const lang = languageOf(locale);
  const [country, setCountry] = useState<PhoneCountry>(
    () => countryOf(initialCountry) ?? phoneCountries()[0],
  );

  const pick = async () => {
    const chosen = (await showDialog(<CountryPicker current={country.code} lang={lang} />, 'Country')) as
      | PhoneCountry
      | undefined;
    // Choosing a country alone records nothing: the dial code is reported with the next change of the number.
    if (chosen) setCountry(chosen);
  };

  return (
    <TextFieldRoot
      controller={controller}
      formKey={formKey}
      maxLength={country.maxLength}
      validator={(text) => (isValidNumber(country, text) ? null : INVALID_MOBILE_NUMBER)}
      onChanged={(text) => {
        const digits = text.replace(/\D/g, '');
        if (digits !== text) controller.text = digits;
        onChanged?.(`+${country.dialCode}`, digits);
      }}
    >
      {label !== undefined && <TextFieldLabel>{label}</TextFieldLabel>}
      <TextFieldBox>
        <TextFieldIcon>
          <button
            type="button"
            className="k-phone-country"
            onClick={pick}
            // The name holds what the button shows (the country code and the dial code) after the country's name.
            aria-label={`${countryName(country.code, lang)} ${country.code} +${country.dialCode}`}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              border: 'none',
              background: 'none',
              padding: 0,
              font: 'inherit',
              color: '#212121',
              cursor: 'pointer',
            }}
          >
            <CountryBadge code={country.code} />
            <span>+{country.dialCode}</span>
            <Icon name="expand_more" size={18} />
          </button>
        </TextFieldIcon>
        <TextFieldInput keyboard="number" />
      </TextFieldBox>
      <TextFieldFoot />
    </TextFieldRoot>
  );
}

/** The picker: a search over names and dial codes, then one line per country. Closing it without a choice keeps the country. */
function CountryPicker({ current, lang }: { current: string; lang: string }) {
  const ctx = useScreenContext();
  const [query, setQuery] = useState('');
  const all = useMemo(
    () =>
      phoneCountries()
        .map((c) => ({ country: c, name: countryName(c.code, lang) }))
        .sort((a, b) => a.name.localeCompare(b.name, lang)),
    [lang],
  );
  const q = query.trim().toLowerCase().replace(/^\+/, '');
  const shown =
    q === '' ? all : all.filter((c) => c.name.toLowerCase().includes(q) || c.country.dialCode.startsWith(q));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', maxHeight: '70vh', minWidth: 260 }}>
      <input
        className="k-input"
        type="search"
        placeholder="Search country"
        aria-label="Search country"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        style={{ border: '1px solid #9e9e9e', borderRadius: 4, padding: '0 12px', marginBottom: 8 }}
      />
      <ul aria-label="Countries" style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto' }}>
        {shown.map(({ country, name }) => (
          <li key={country.code}>
            <button
              type="button"
              aria-current={country.code === current ? 'true' : undefined}
              onClick={() => ctx.pop(country)}
              style={{
                display: 'flex',
                width: '100%',
                alignItems: 'center',
                gap: 12,
                padding: '10px 4px',
                border: 'none',
                borderBottom: '1px solid #eee',
                background: country.code === current ? '#eef4fa' : 'none',
                font: 'inherit',
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <CountryBadge code={country.code} />
              <span style={{ flex: 1 }}>{name}</span>
              <span style={{ color: '#616161' }}>+{country.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The country's ISO code in a small frame: flag emoji are missing from many systems' fonts. */
function CountryBadge({ code }: { code: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        minWidth: 26,
        textAlign: 'center',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: '16px',
        border: '1px solid #bdbdbd',
        borderRadius: 3,
        padding: '0 2px',
        color: '#424242',
      }}
    >
      {code}
    </span>
  );
}
