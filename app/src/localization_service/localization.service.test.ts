/*
 * Exercises the translation layer from start-up to a language change on mounted screens. Each test
 * calls `start`, which may seed localStorage, then reloads the modules and opens the store, so the
 * locale and the listeners kept in module variables do not pass from one test to the next.
 * Assertions go through the freshly loaded service and, where saving matters, through the raw
 * localStorage entry too. The last group compares the two text tables with each other.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Service = typeof import('./localization.service');
type Storage = typeof import('../platform/storage')['storage'];

// The five keys that English lacked once, and that showed as raw keys on English screens.
const ONCE_MISSING_IN_ENGLISH: Array<[string, string]> = [
  ['sign_enter_name', 'Please enter a correct name'],
  ['service_msg_update', 'Updating the service...'],
  ['service_validate_update', 'This service was updated successfully'],
  ['aucun_resultat_Carte', 'No card payment made for this period'],
  ['retrait_success2', 'Withdrawal completed successfully'],
];

// Each test is a fresh start of the app: new modules (so no current locale yet) over what localStorage holds.
async function start(stored?: string): Promise<{ svc: Service; storage: Storage }> {
  // The store's "lng" is the localStorage entry "kelvara.lng". Without an argument nothing is
  // written, so an entry left by an earlier `start` in the same test stays; an empty string does
  // count as a stored value.
  if (stored !== undefined) localStorage.setItem('kelvara.lng', stored);
  // The reset has to come before both imports: the storage opened here is then the same instance
  // that the service imports, and the service finds it ready.
  vi.resetModules();
  const { storage } = await import('../platform/storage');
  await storage.init();
  const svc = await import('./localization.service');
  return { svc, storage };
}

// A screen as the app writes them: the hook once at the top, then its texts. Takes the freshly loaded module.
function Title({ svc, k, id }: { svc: Service; k: string; id: string }) {
  // The returned locale is not needed. The call subscribes the component; without it a language
  // change would not re-render this text, since `tr` alone subscribes to nothing.
  svc.useLocale();
  return createElement('p', { 'data-testid': id }, svc.tr(k));
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('start locale', () => {
  it.each([
    ['nothing stored', undefined, 'fr_FR', 'Français', 'Bienvenue !'],
    ['"Français" stored', 'Français', 'fr_FR', 'Français', 'Bienvenue !'],
    ['"Anglais" stored', 'Anglais', 'en_US', 'Anglais', 'Welcome !'],
    ['a locale code stored instead of a name', 'en_US', 'fr_FR', 'Français', 'Bienvenue !'],
    ['an unknown name stored', 'English', 'fr_FR', 'Français', 'Bienvenue !'],
    ['an empty value stored', '', 'fr_FR', 'Français', 'Bienvenue !'],
  ])('%s', async (_case, stored, locale, lang, welcome) => {
    // "en_US" is a locale but not one of the language names, so looking it up among the names
    // gives -1 and the start is French, as for "English" or an empty value.
    const { svc } = await start(stored);
    expect(svc.LocalizationService.getCurrentLocale()).toBe(locale);
    expect(svc.LocalizationService.getCurrentlang()).toBe(lang);
    expect(svc.currentLocale()).toBe(locale);
    expect(svc.tr('first_bienvenu')).toBe(welcome);
  });

  it('nothing is stored until a language is picked', async () => {
    const { svc, storage } = await start();
    // This lookup fixes the current locale in memory; the assertions below show that doing so
    // leaves the store untouched.
    svc.tr('connexion');
    svc.LocalizationService.getCurrentLocale();
    expect(storage.read('lng')).toBeNull();
    expect(localStorage.getItem('kelvara.lng')).toBeNull();
  });
});

describe('key lookup in the current language', () => {
  const fr = (key: string) => ['Français', key] as const;
  const en = (key: string) => ['Anglais', key] as const;
  // Spaces at either end belong to the expected text: " XAF" without its leading space would fail.
  const cases: Array<readonly [string, string, string]> = [
    [...fr('retrait_devise'), ' XAF'],
    [...en('retrait_devise'), ' XAF'],
    [...fr('home_bienvenue'), 'BIENVENUE '],
    [...en('home_bienvenue'), 'WELCOME'],
    [...fr('retrait_montant_limite'), 'Un retrait ne peut dépasser 500000 XAF'],
    [...en('retrait_montant_limite'), 'A withdrawal cannot exceed XAF 500,000 '],
    [...fr('hist_paiement_service2'), ' DU SERVICE'],
    [...en('hist_paiement_service2'), 'FROM SERVICE'],
    [
      ...fr('sign_desc_com1'),
      "---  Le client sera facturé uniquement du montant de l'article. C'est vous qui payez les frais de commissions.",
    ],
    [...fr('paiement_success'), 'PAIEMENT EFFECTUE'],
    [...en('fermer'), 'CLOSE'],
    // A misspelt key shows as itself in both languages.
    [...fr('retrait_devis'), 'retrait_devis'],
    [...en('retrait_devis'), 'retrait_devis'],
    [...fr(''), ''],
    // Built-in object members are not texts.
    [...fr('toString'), 'toString'],
    [...en('__proto__'), '__proto__'],
    ...ONCE_MISSING_IN_ENGLISH.map(([k, text]) => [...en(k), text] as const),
    [...fr('retrait_success2'), 'Retrait effectué avec succès'],
    [...fr('aucun_resultat_Carte'), 'Aucun paiement par Carte effectué pour cette période'],
  ];
  it.each(cases)('%s: %j gives %j', async (lang, key, text) => {
    // The language comes in through the store, so each row also passes through the start-up path
    // rather than through changeLocale.
    const { svc } = await start(lang);
    expect(svc.tr(key)).toBe(text);
  });

  it('follows the lookup order: full locale, then any table of the language, then the key', async () => {
    const { svc } = await start();
    // Small tables that reach each step of the lookup: "b" is absent from fr_FR and found in fr_BE
    // through the shared "fr_" prefix, en_GB has no table and falls to en_US, and "a" under en_US
    // stays a bare key because only French tables hold it.
    const tables = { fr_FR: { a: 'fr-a' }, fr_BE: { a: 'be-a', b: 'be-b' }, en_US: { c: 'en-c' } };
    expect(svc.lookup(tables, 'fr_FR', 'a')).toBe('fr-a');
    expect(svc.lookup(tables, 'fr_FR', 'b')).toBe('be-b');
    expect(svc.lookup(tables, 'en_GB', 'c')).toBe('en-c');
    expect(svc.lookup(tables, 'en_US', 'a')).toBe('a');
    expect(svc.lookup(tables, 'de_DE', 'a')).toBe('a');
    // A null locale gives the key back before any table is consulted.
    expect(svc.lookup(tables, null, 'a')).toBe('a');
  });
});

describe('language change', () => {
  it('stores the name first, then switches and notifies every subscriber once', async () => {
    const { svc, storage } = await start();
    // Each entry is taken inside the listener, so it records what a subscriber sees at the moment
    // of the call: the name is already stored and the new language already answers.
    const seen: Array<[string | null, string, string]> = [];
    const other = vi.fn();
    svc.subscribeLocale(() => seen.push([storage.read('lng'), svc.currentLocale(), svc.tr('connexion')]));
    svc.subscribeLocale(other);

    await svc.LocalizationService.changeLocale('Anglais');

    expect(seen).toEqual([['Anglais', 'en_US', 'Log in']]);
    expect(other).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('kelvara.lng')).toBe('Anglais');
    expect(svc.LocalizationService.getCurrentlang()).toBe('Anglais');

    await svc.LocalizationService.changeLocale('Français');
    expect(svc.tr('connexion')).toBe('Connexion');
    expect(storage.read('lng')).toBe('Français');
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('is kept for the next start', async () => {
    const first = await start();
    await first.svc.LocalizationService.changeLocale('Anglais');
    // Called without a value on purpose: passing one would overwrite the name that changeLocale
    // has just saved.
    const next = await start();
    expect(next.svc.LocalizationService.getCurrentLocale()).toBe('en_US');
    expect(next.svc.tr('retrait_title')).toBe('Withdrawal');
  });

  it('ignores a name that is not a language, and stops notifying after unsubscribe', async () => {
    const { svc } = await start('Anglais');
    const listener = vi.fn();
    const unsubscribe = svc.subscribeLocale(listener);

    // The name is refused before the write and before the switch, so the stored name, the locale
    // and the listener all stay as they were.
    await svc.LocalizationService.changeLocale('Deutsch');
    expect(listener).not.toHaveBeenCalled();
    expect(localStorage.getItem('kelvara.lng')).toBe('Anglais');
    expect(svc.currentLocale()).toBe('en_US');

    unsubscribe();
    await svc.LocalizationService.changeLocale('Français');
    expect(listener).not.toHaveBeenCalled();
    expect(svc.currentLocale()).toBe('fr_FR');
  });

  it('switches even when the store refuses the write', async () => {
    const { svc, storage } = await start();
    // Only the next write fails. The switch sits in a `finally` block, so it still happens, and
    // the rejection goes on to the caller; both effects are asserted.
    vi.spyOn(storage, 'write').mockRejectedValueOnce(new Error('quota'));
    await expect(svc.LocalizationService.changeLocale('Anglais')).rejects.toThrow('quota');
    expect(svc.tr('connexion')).toBe('Log in');
  });

  it('maps language names to locales, an unknown name to the current locale', async () => {
    const { svc } = await start();
    const L = svc.LocalizationService;
    expect(L.langs).toEqual(['Français', 'Anglais']);
    expect(L.locales).toEqual(['fr_FR', 'en_US']);
    expect(L.getLocaleFromLanguage('Français')).toBe('fr_FR');
    expect(L.getLocaleFromLanguage('Anglais')).toBe('en_US');
    // "Fr" is matched to nothing: it gives fr_FR because that is the current locale. "En" below
    // gives en_US for the same reason, after the change to English.
    expect(L.getLocaleFromLanguage('Fr')).toBe('fr_FR');
    await L.changeLocale('Anglais');
    expect(L.getLocaleFromLanguage('En')).toBe('en_US');
    expect(L.getLocaleFromLanguage('Français')).toBe('fr_FR');
  });

  it('re-renders every screen that uses the hook at once', async () => {
    const { svc } = await start();
    // Both import paths must give the same function from the same module load; a second copy would
    // follow its own current locale and miss the change made through `svc`.
    expect((await import('./useLocale')).useLocale).toBe(svc.useLocale);
    render(
      createElement(
        'div',
        null,
        createElement(Title, { svc, k: 'connexion', id: 'a' }),
        createElement(Title, { svc, k: 'parameter', id: 'b' }),
      ),
    );
    expect(screen.getByTestId('a').textContent).toBe('Connexion');
    expect(screen.getByTestId('b').textContent).toBe('Paramètres');

    // Awaiting `act` covers the whole change, the write and then the switch, so both titles have
    // been rendered again before they are read.
    await act(() => svc.LocalizationService.changeLocale('Anglais'));

    expect(screen.getByTestId('a').textContent).toBe('Log in');
    expect(screen.getByTestId('b').textContent).toBe('Settings');
  });
});

describe('tables', () => {
  it('English has a text for every French key, in the same order, and no key of its own', async () => {
    const { svc } = await start();
    const fr = Object.keys(svc.LocalizationService.keys.fr_FR);
    const en = Object.keys(svc.LocalizationService.keys.en_US);
    // Comparing the key arrays also compares their order, so a missing, extra or moved key fails.
    expect(en).toEqual(fr);
  });

  it('has a non-empty text for every key', async () => {
    const { svc } = await start();
    for (const table of Object.values(svc.LocalizationService.keys)) {
      // Trimming makes a text of spaces alone count as empty, while " XAF" still passes.
      expect(Object.values(table).filter((t) => t.trim() === '')).toEqual([]);
    }
  });
});
