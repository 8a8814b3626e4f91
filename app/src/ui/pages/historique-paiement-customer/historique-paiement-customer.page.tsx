// The customer's purchases: all operators, then one tab per operator; no totals. The all-operators tab
// reloads the purchases each time it is created; the operator tabs show the groups of the last load.

import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import type { CustomerPaymentGroup, Slot } from '../../../lib/operatorGroups';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { AppBarLines } from '../../../platform/look';
import {
  FOUR_OPERATORS,
  type HistoryTabConfig,
  type PictureLabel,
  paymentRow,
  paymentsByPeriod,
  paymentsOf,
  pictureAlways,
  pictureBy,
  REFERENCE,
  translatedTexts,
} from '../../widget/historique/history';
import { HistoryScreen } from '../../widget/historique/historyScreen';

/**
 * Builds one operator's tab. The label drives several things at once: the heading, the operator of
 * the period search, the picture and the reference. 'OM' shows txnid, while 'Carte' shows
 * paymentId and is headed 'CARTE'.
 */
function operatorTab(
  name: string,
  label: PictureLabel,
  emptyKey: string,
  group: () => Slot<CustomerPaymentGroup>,
): HistoryTabConfig {
  return {
    name,
    label: () => (label === 'Carte' ? 'CARTE' : label),
    // group is a function so that the slot is read when the tab asks for its rows. Passing the
    // slot itself would fix the value it had when this module was loaded, before any purchases
    // were fetched.
    initial: () => paymentsOf(group()),
    search: paymentsByPeriod(label),
    // Three lines: no revenue; the tab's own picture whatever the record says.
    row: paymentRow({
      reference: label === 'Carte' ? REFERENCE.paymentId : REFERENCE.txnid,
      picture: pictureAlways(label),
      revenue: false,
    }),
    texts: translatedTexts(emptyKey),
  };
}

/**
 * Built once, when the module loads. Labels and lists are therefore given as functions, so that
 * the current language and the latest load are used.
 */
export const HISTORIQUE_CUSTOMER_TABS: readonly HistoryTabConfig[] = [
  {
    name: 'HistoriqueAll',
    label: () => tr('tous'),
    initial: () => PaiementController.listHistoriqueCustomer,
    // The list is read after the load has finished; reading it before the await could return the
    // earlier one.
    refresh: async () => {
      await PaiementController.listPaiementCustomer();
      return PaiementController.listHistoriqueCustomer;
    },
    search: paymentsByPeriod(),
    row: paymentRow({
      reference: REFERENCE.txnidElsePaymentId,
      picture: pictureBy(FOUR_OPERATORS),
      revenue: true,
    }),
    texts: translatedTexts('aucun_resultat'),
  },
  operatorTab('HistoriqueCustomerOM', 'OM', 'aucun_resultat_OM', () => PaiementController.listPaieCustomerOM),
  operatorTab(
    'HistoriqueCustomerMoMo',
    'MoMo',
    'aucun_resultat_MOMO',
    () => PaiementController.listPaieCustomerMoMo,
  ),
  operatorTab('HistoriqueCustomerEU', 'EU', 'aucun_resultat_EU', () => PaiementController.listPaieCustomerEU),
  operatorTab(
    'HistoriqueCustomerCarte',
    'Carte',
    'aucun_resultat_Carte',
    () => PaiementController.listPaieCustomerCarte,
  ),
];

/**
 * The tabs come from a constant outside the component, so each redraw passes the same array.
 */
export function HistoriquePaiementCustomer() {
  useLocale();
  return (
    <HistoryScreen title={<AppBarLines first={tr('hist_paiement')} />} tabs={HISTORIQUE_CUSTOMER_TABS} />
  );
}
