import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { nth } from '../../../test/nth';
import { GlobalMenu } from '../../config/global.menu';
import { G } from '../../config/global.variables';
import { Compte } from '../../controllers/compte/compte.controller';
import { setLocale } from '../../localization_service/localization.service';
import { NavigatorHost, navigator, type RouteName } from '../../platform/navigator';
import { DrawerFrame } from '../../platform/scaffold';
import { Menu } from './menu';

const page = (name: string) => () => <p>{name}</p>;
const routes = Object.fromEntries(
  ['/home', '/homeClient', '/initPaiement', '/listService', '/updateUser', '/secondPage'].map((n) => [
    n,
    page(n),
  ]),
);

function openDrawer(kind: string, home: RouteName) {
  Compte.cpteType = kind;
  render(<NavigatorHost history={false} />);
  act(() => {
    navigator.replace(home);
    void navigator.push(
      <DrawerFrame>
        <Menu />
      </DrawerFrame>,
      { opaque: false },
    );
  });
  return screen.getByRole('navigation');
}

const entries = (drawer: HTMLElement) =>
  [...drawer.querySelectorAll('.k-menu-entry')].map((e) => e.textContent?.trim());

describe('drawer', () => {
  beforeAll(() => setLocale('fr_FR'));
  beforeEach(() => {
    navigator.setRoutes(routes);
    G.userInfo = { nom: 'Awa Ngo' };
    G.xcode = 'KV-0042';
  });

  it.each<[string, RouteName, number, string[]]>([
    ['MARCHAND', '/home', 8, ['Tableau de Bord', 'Services', 'Paiement', 'Retrait', 'Mes portefeuilles']],
    ['client', '/home', 8, ['Tableau de Bord', 'Services']],
    ['CLIENT', '/homeClient', 4, ['Tableau de Bord', 'Paiement', 'Historique de paiement']],
  ])('a %s account sees %i entries, logout included', (kind, home, count, first) => {
    const drawer = openDrawer(kind, home);
    const shown = entries(drawer);
    expect(shown).toHaveLength(count);
    expect(shown.slice(0, first.length)).toEqual(first);
    expect(shown[count - 1]).toBe('Se deconnecter');
    expect(within(drawer).getByText('Awa Ngo')).toBeTruthy();
    expect(within(drawer).getByText('ID: KV-0042')).toBeTruthy();
  });

  it('shows "ID: " alone when the account has no code', () => {
    G.xcode = '';
    const drawer = openDrawer('CLIENT', '/homeClient');
    expect(drawer.querySelector('.k-menu-id')?.textContent).toBe('ID: ');
  });

  it('an entry closes the drawer, then opens its route above the current screen', () => {
    const drawer = openDrawer('CLIENT', '/homeClient');
    fireEvent.click(within(drawer).getByText('Paiement'));
    expect(navigator.names).toEqual(['/homeClient', '/initPaiement']);
    expect(screen.queryByRole('navigation')).toBeNull();
    act(() => navigator.pop());
    expect(navigator.names).toEqual(['/homeClient']);
  });

  it('logout clears the name, token and card customer only, and lands on the second page', () => {
    Object.assign(G, { username: 'awa', token: 'tok', customerId: 'cus_1', idCompte: 7, solde: 1500 });
    const drawer = openDrawer('MARCHAND', '/home');
    fireEvent.click(within(drawer).getByText('Se deconnecter'));
    expect([G.username, G.token, G.customerId]).toEqual(['', '', '']);
    expect([G.idCompte, G.solde, Compte.cpteType]).toEqual([7, 1500, 'MARCHAND']);
    expect(navigator.names).toEqual(['/secondPage']);
  });

  it('keeps the menu titles in the language of their first use; the rest follows the new language', () => {
    const drawer = openDrawer('MARCHAND', '/home');
    act(() => setLocale('en_US'));
    try {
      const shown = entries(drawer);
      expect(shown[0]).toBe('Tableau de Bord');
      expect(shown[shown.length - 1]).toBe('Log out');
      expect(within(drawer).getByTitle('Edit your profile')).toBeTruthy();
      expect(nth(GlobalMenu.menuClient, 0).title).toBe('Tableau de Bord');
    } finally {
      act(() => setLocale('fr_FR'));
    }
  });
});
