import { tr } from '../localization_service/localization.service';
import type { IconName } from '../platform/icons';
import type { RouteName } from '../platform/navigator';

export interface MenuEntry {
  title: string;
  icon: IconName;
  route: RouteName;
}

let merchant: MenuEntry[] | null = null;
let customer: MenuEntry[] | null = null;

// The drawer's two menus. Each is built, and its titles translated, the first time it is used; the titles
// then keep the language of that moment until the app restarts.
export class GlobalMenu {
  /** The merchant's menu. */
  static get menus(): readonly MenuEntry[] {
    merchant ??= [
      { title: tr('dashboard'), icon: 'home', route: '/home' },
      { title: tr('service'), icon: 'sell', route: '/listService' },
      { title: tr('paiement'), icon: 'money', route: '/paiement' },
      { title: tr('retrait'), icon: 'money_off', route: '/retrait' },
      { title: tr('portefeuille'), icon: 'monetization', route: '/revenus' },
      { title: tr('paiement_mobile'), icon: 'history', route: '/historiquePaiementMobile' },
      { title: tr('historique_retrait'), icon: 'history_edu', route: '/historiqueRetraitMobile' },
    ];
    return merchant;
  }

  /** The customer's menu. */
  static get menuClient(): readonly MenuEntry[] {
    customer ??= [
      { title: tr('dashboard'), icon: 'home', route: '/homeClient' },
      { title: tr('paiement'), icon: 'money', route: '/initPaiement' },
      { title: 'Historique de paiement', icon: 'history_edu', route: '/historiqueBuyCustomer' },
    ];
    return customer;
  }
}
