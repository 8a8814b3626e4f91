// Shared start of the account controller tests (real server or scripted peer): the app signed out on
// the login screen, and a screen context that drives the real navigator.
import { createElement } from 'react';
import { G } from '../src/config/global.variables';
import { Compte } from '../src/controllers/compte/compte.controller';
import { serviceController } from '../src/controllers/service/service.controller';
import { navigator } from '../src/platform/navigator';
import { overlay } from '../src/platform/overlay';
import type { ScreenContext } from '../src/platform/screenContext';
import { snackbar } from '../src/platform/snackbar';

/** Drives the real navigator, as a screen's own context would. */
export const navigatorContext: ScreenContext = {
  entryId: -1,
  pop: (r) => navigator.pop(r),
  push: (t, o) => navigator.push(t, o),
  replace: (t, o) => navigator.replace(t, o),
  canPop: () => navigator.canPop(),
};

/** Nothing shown, nobody signed in, no service, on "/login"; each route shows its own name. */
export function startSignedOut(routes: readonly string[]): void {
  overlay.reset();
  snackbar.reset();
  navigator.reset();
  navigator.setRoutes(Object.fromEntries(routes.map((r) => [r, () => createElement('p', null, r)])));
  navigator.replace('/login');
  Object.assign(G, {
    username: '',
    token: '',
    customerId: '',
    hasCustomer: false,
    idCompte: 0,
    serviceDefaut: {},
  });
  Compte.cpteType = '';
  serviceController.listServ = [];
}
