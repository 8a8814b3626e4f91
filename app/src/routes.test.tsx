/*
 * Checks the route table from three sides: its exact names, the type check on calls that take a
 * name, and the component that each name loads. One list of pairs feeds both the name comparison
 * and the loading test, so a route added to the table fails here until its pair is added too. The
 * navigator serves only to show that a wrong name throws and leaves the stack empty.
 */
import { navigator } from './platform/navigator';
import type { ScreenContext } from './platform/screenContext';
import { buildRoutes, initialRoute, loadScreen, type RouteName } from './routes';

const expected: [RouteName, string][] = [
  ['/login', 'Login'],
  ['/firstPage', 'FirstPage'],
  ['/secondPage', 'SecondPage'],
  ['/signup', 'SignUp'],
  ['/home', 'Home'],
  ['/rechargeCompte', 'RechargeCompte'],
  ['/recharge', 'RechargePage'],
  ['/homeClient', 'HomeClient'],
  ['/updateUser', 'UpdateUser'],
  ['/paiement', 'Paiement'],
  ['/historiqueBuyCustomer', 'HistoriquePaiementCustomer'],
  ['/revenus', 'RevenuMobile'],
  ['/historiquePaiementMobile', 'HistoriquePaiementMobile'],
  ['/historiqueRetraitMobile', 'HistoriqueRetraitMobile'],
  ['/retrait', 'Retrait'],
  ['/createService', 'CreateServicePage'],
  ['/existing-card', 'ExistingCardsPage'],
  ['/list-card', 'ListCardsPage'],
  ['/listService', 'ListServicePage'],
  ['/parameter', 'ParameterPage'],
  ['/transfert', 'TransfertCompte'],
  ['/MyHomePage', 'MyHomePage'],
  ['/SplashScreen', 'SplashScreen'],
  ['/saveMode', 'SaveModeBuy'],
  ['/saveNumber', 'SaveNumber'],
  ['/new-card', 'NewCardPage'],
  ['/homeModePay', 'HomeModePayPage'],
  ['/initPaiement', 'InitPaiement'],
  // A receipt, opened by its link "/r/<id>" or from the app.
  ['/r', 'RecuPage'],
];

describe('route table', () => {
  it('has exactly the 29 names, written as they are, and opens on the splash screen', () => {
    const names = Object.keys(buildRoutes());
    // The length catches a missing or extra name; the sets then compare the spelling, whatever the
    // order.
    expect(names).toHaveLength(29);
    expect(new Set(names)).toEqual(new Set(expected.map(([n]) => n)));
    expect(initialRoute).toBe('/SplashScreen');
  });

  it.each(['/myhomepage', '/splashscreen', '/existing_card', '/Login', 'login'])(
    'has no route %j',
    (name) => {
      expect(Object.hasOwn(buildRoutes(), name)).toBe(false);
    },
  );

  it('refuses a mistyped name at the type check (tsc) and at run time', () => {
    navigator.setRoutes(buildRoutes());
    // @ts-expect-error "/retrai" is not a route name
    expect(() => navigator.push('/retrai')).toThrow('No route named "/retrai"');
    // @ts-expect-error names are case-sensitive
    expect(() => navigator.replace('/Home')).toThrow('No route named "/Home"');
    // @ts-expect-error a screen's context takes the same names
    const openLogin = (context: ScreenContext) => context.push('/Login');
    // The function is never called: its body exists for the type check, and this line merely uses
    // it.
    expect(openLogin).toBeTypeOf('function');
    expect(navigator.names).toEqual([]);
  });

  it.each(expected)('%s loads the screen %s', async (name, screen) => {
    const component = await loadScreen(name);
    expect(typeof component).toBe('function');
    expect(component?.name).toBe(screen);
  });
});
