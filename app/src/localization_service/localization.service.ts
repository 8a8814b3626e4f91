import { useSyncExternalStore } from 'react';
import { storage } from '../platform/storage';
import { en_US } from './en_US';
import { fr_FR } from './fr_FR';

/** A locale written as language code + "_" + country code, e.g. "fr_FR". It is also the name of its table. */
export type Locale = string;

/** Store key of the chosen language. It holds the language NAME ("Français" / "Anglais"), never a locale code. */
export const LNG_KEY = 'lng';

const DEFAULT_LOCALE: Locale = 'fr_FR';
/** The language name of `DEFAULT_LOCALE`, first of the pickers' names. */
const DEFAULT_LANG = 'Français';

type Listener = () => void;

// The translation layer: the one current locale of the running app and who wants to hear when it changes.
// Null until start-up sets it (or until the first lookup after the store is open, whichever comes first).
let current: Locale | null = null;
const listeners = new Set<Listener>();

export class LocalizationService {
  /** Table name → table. The tables never change while the app runs. */
  static readonly keys: Readonly<{
    fr_FR: Readonly<Record<string, string>>;
    en_US: Readonly<Record<string, string>>;
  }> = Object.freeze({ fr_FR, en_US });

  /** Language names as the pickers pass them and as the store keeps them. */
  static readonly langs: readonly string[] = Object.freeze([DEFAULT_LANG, 'Anglais']);

  /** The i-th locale belongs to the i-th name of `langs`. */
  static readonly locales: readonly Locale[] = Object.freeze(['fr_FR', 'en_US']);

  /**
   * The locale to start with: the one of the language name stored under "lng", French when nothing is stored.
   * A stored value that is not one of `langs` (a damaged store) also starts in French, so the app never starts
   * without a language and shows bare keys.
   */
  static getCurrentLocale(): Locale {
    const stored = storage.read(LNG_KEY);
    const i = stored === null ? -1 : LocalizationService.langs.indexOf(stored);
    return LocalizationService.locales[i] ?? DEFAULT_LOCALE;
  }

  /** The locale at the position of `lang` in `langs`; for an unknown name, the locale the app is in now. */
  static getLocaleFromLanguage(lang: string): Locale {
    const i = LocalizationService.langs.indexOf(lang);
    return LocalizationService.locales[i] ?? currentLocale();
  }

  /**
   * Stores the chosen name under "lng" first, then switches the running app to its locale, which re-renders
   * every screen that reads its texts through `useLocale`. A name that is not one of `langs` changes nothing:
   * storing it would leave the language pickers with a value they cannot show.
   */
  static async changeLocale(lang: string): Promise<void> {
    if (!LocalizationService.langs.includes(lang)) return;
    const locale = LocalizationService.getLocaleFromLanguage(lang);
    try {
      await storage.write(LNG_KEY, lang);
    } finally {
      // Even if the store refuses the write, the user asked for this language now.
      setLocale(locale);
    }
  }

  /** The stored language name, "Français" when nothing (or something unusable) is stored. */
  static getCurrentlang(): string {
    const stored = storage.read(LNG_KEY);
    return stored !== null && LocalizationService.langs.includes(stored) ? stored : DEFAULT_LANG;
  }
}

/** The current locale of the running app. Before start-up sets one, it is worked out from the store. */
export function currentLocale(): Locale {
  if (current === null) {
    const start = LocalizationService.getCurrentLocale();
    // Before the store is open its answer is not final: keep asking instead of fixing French for good.
    if (!storage.isReady) return start;
    current = start;
  }
  return current;
}

/** Switches the running app to `locale` and tells every subscriber. Start-up calls it with the start locale. */
export function setLocale(locale: Locale): void {
  if (current === locale) return;
  current = locale;
  for (const l of [...listeners]) l();
}

/** Calls `listener` after each change of the current locale; returns the unsubscribe function. */
export function subscribeLocale(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Resolves `key` in `tables` for `locale`: the table named after the full locale, then any table of the same
 * language, then the key itself. There is deliberately no other language to fall back on: a key missing in
 * English shows as the key, never as French.
 */
export function lookup(
  tables: Readonly<Record<string, Readonly<Record<string, string>>>>,
  locale: Locale | null,
  key: string,
): string {
  if (!locale) return key;
  const own = (table: Readonly<Record<string, string>> | undefined) =>
    table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
  const exact = own(tables[locale]);
  if (exact !== undefined) return exact;
  const language = locale.split('_')[0];
  for (const [name, table] of Object.entries(tables)) {
    const text = name.startsWith(`${language}_`) ? own(table) : undefined;
    if (text !== undefined) return text;
  }
  return key;
}

/** The text of `key` in the current language, or the key itself when that language has no text for it. */
export function tr(key: string): string {
  return lookup(LocalizationService.keys, currentLocale(), key);
}

/**
 * The current locale name ("fr_FR", "en_US"). Every screen calls it once at the top: a language change then
 * re-renders all mounted screens at once, hidden pages of the stack included.
 */
export function useLocale(): Locale {
  return useSyncExternalStore(subscribeLocale, currentLocale, currentLocale);
}
