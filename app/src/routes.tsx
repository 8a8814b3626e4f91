import { type ComponentType, createElement, lazy, type ReactElement } from 'react';
import type { RouteTable } from './platform/navigator';
import { SplashScreen } from './ui/pages/splashscreen.page';

// The 29 named routes. Each screen is its own chunk, loaded the first time its route is built (or
// preloaded). The splash screen alone travels with the start-up code: it is needed in the very first frame,
// and its timer must be running before the page has finished loading.

type Loader = () => Promise<Record<string, unknown>>;

interface LazyPage {
  build: () => ReactElement;
  preload: () => Promise<{ default: ComponentType }>;
}

function page(load: Loader, name: string): LazyPage {
  let pending: Promise<{ default: ComponentType }> | null = null;
  // Once loaded, a screen is built as itself: a lazy one would first suspend, and React holds a revealed
  // suspense back for up to 300 ms.
  let ready: ComponentType | undefined;
  const get = () => {
    pending ??= load().then((m) => {
      ready = m[name] as ComponentType | undefined;
      return { default: m[name] as ComponentType };
    });
    return pending;
  };
  const Screen = lazy(get);
  return { build: () => (ready ? createElement(ready) : <Screen />), preload: get };
}

function eager(Screen: ComponentType): LazyPage {
  return { build: () => <Screen />, preload: async () => ({ default: Screen }) };
}

const pages = {
  '/login': page(() => import('./ui/pages/login.page'), 'Login'),
  '/firstPage': page(() => import('./ui/pages/firstPage.page'), 'FirstPage'),
  '/secondPage': page(() => import('./ui/pages/secondPage.page'), 'SecondPage'),
  '/signup': page(() => import('./ui/pages/compte/signup.page'), 'SignUp'),
  '/home': page(() => import('./ui/pages/home.page'), 'Home'),
  '/rechargeCompte': page(() => import('./ui/pages/client/recharge/rechargeCompte.page'), 'RechargeCompte'),
  '/recharge': page(() => import('./ui/pages/client/recharge/recharge.page'), 'RechargePage'),
  '/homeClient': page(() => import('./ui/pages/client/home-client.page'), 'HomeClient'),
  '/updateUser': page(() => import('./ui/pages/compte/updateUser.page'), 'UpdateUser'),
  '/paiement': page(() => import('./ui/pages/paiement/paiement.page'), 'Paiement'),
  '/historiqueBuyCustomer': page(
    () => import('./ui/pages/historique-paiement-customer/historique-paiement-customer.page'),
    'HistoriquePaiementCustomer',
  ),
  '/revenus': page(() => import('./ui/pages/revenue/revenu.page'), 'RevenuMobile'),
  '/historiquePaiementMobile': page(
    () => import('./ui/pages/historique-paiement-mobile/historique-paiement-mobile.page'),
    'HistoriquePaiementMobile',
  ),
  '/historiqueRetraitMobile': page(
    () => import('./ui/pages/historique-retrait-mobile/historique-retrait-mobile.page'),
    'HistoriqueRetraitMobile',
  ),
  '/retrait': page(() => import('./ui/pages/retrait/retrait.page'), 'Retrait'),
  '/createService': page(() => import('./ui/pages/service/createService.page'), 'CreateServicePage'),
  '/existing-card': page(
    () => import('./ui/pages/client/validation/existing-card.page'),
    'ExistingCardsPage',
  ),
  '/list-card': page(() => import('./ui/pages/client/saveMode/list-card.page'), 'ListCardsPage'),
  '/listService': page(() => import('./ui/pages/service/listService.page'), 'ListServicePage'),
  '/parameter': page(() => import('./ui/pages/parameter.page'), 'ParameterPage'),
  '/transfert': page(() => import('./ui/pages/client/recharge/transfert.page'), 'TransfertCompte'),
  '/MyHomePage': page(() => import('./ui/pages/home.page'), 'MyHomePage'),
  '/SplashScreen': eager(SplashScreen),
  '/saveMode': page(() => import('./ui/pages/client/saveMode/saveMode.page'), 'SaveModeBuy'),
  '/saveNumber': page(() => import('./ui/pages/client/saveMode/saveNumber.page'), 'SaveNumber'),
  '/new-card': page(() => import('./ui/pages/client/saveMode/new-card.page'), 'NewCardPage'),
  '/homeModePay': page(() => import('./ui/pages/client/saveMode/homeModePay.page'), 'HomeModePayPage'),
  '/initPaiement': page(() => import('./ui/pages/client/achat/initPaiement.page'), 'InitPaiement'),
  // One more than the app's own screens: a receipt, which its link "/r/<id>" opens directly.
  '/r': page(() => import('./ui/pages/recu/recu.page'), 'RecuPage'),
} satisfies Record<string, LazyPage>;

/** The 29 route names, as a union: `push('/retrai')` fails the type check. */
export type RouteName = keyof typeof pages;

// Hands the names to the navigator's types (`push`, `replace`, `ScreenContext`). Written out: inside this
// block `RouteName` would name the navigator's own alias, which is defined from this one.
declare module './platform/screenContext' {
  interface RouteNames {
    name: keyof typeof pages;
  }
}

/** The route the app opens with. */
export const initialRoute: RouteName = '/SplashScreen';

/** Builds the route table: name → a function that builds the screen with no arguments. */
export function buildRoutes(): RouteTable {
  const table: Record<string, () => ReactElement> = {};
  for (const [name, p] of Object.entries(pages)) table[name] = p.build;
  return Object.freeze(table);
}

/** Loads the screen component of route `name` (undefined when the module lacks its export). */
export async function loadScreen(name: RouteName): Promise<ComponentType | undefined> {
  if (!Object.hasOwn(pages, name)) throw new Error(`No route named "${name}"`);
  return (await pages[name].preload()).default;
}

/** Fetches the screen of route `name` without building it: the navigator's preloader. */
export function preloadRoute(name: string): Promise<unknown> {
  return Object.hasOwn(pages, name) ? pages[name as RouteName].preload() : Promise.resolve(undefined);
}
