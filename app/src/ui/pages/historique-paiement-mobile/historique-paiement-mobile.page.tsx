// The merchant's received payments, all operators then one tab per operator. The all-operators tab reloads
// the payments and revenue each time it is created; the operator tabs show the groups of the last load.

import { G } from '../../../config/global.variables';
import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import type { PaymentGroup, RevenueGroup, Slot } from '../../../lib/operatorGroups';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { AppBarLines } from '../../../platform/look';
import {
  FOUR_OPERATORS,
  type HistoryTabConfig,
  type PictureLabel,
  paymentRow,
  paymentsByPeriod,
  paymentsOf,
  paymentTotals,
  pictureAlways,
  pictureBy,
  REFERENCE,
  rowsShown,
  THREE_OPERATORS,
  translatedTexts,
} from '../../widget/historique/history';
import { HistoryScreen } from '../../widget/historique/historyScreen';

/** An operator tab: its group's payments and totals, its revenue group, its search and empty text. */
function operatorTab(
  name: string,
  label: PictureLabel,
  emptyKey: string,
  paie: () => Slot<PaymentGroup>,
  revenu: () => Slot<RevenueGroup>,
  how: { reference: (r: Record<string, unknown>) => unknown; picture: (l: unknown) => string },
): HistoryTabConfig {
  // Groups are passed in as functions and read only when a tab asks for them. The configurations
  // are built once, so a group read here directly would stay the one held before any reload.
  return {
    name,
    // Only the displayed label is put in capitals; the search and the export receive "Carte"
    // unchanged.
    label: () => (label === 'Carte' ? 'CARTE' : label),
    initial: () => paymentsOf(paie()),
    totals: paymentTotals(
      () => paie().totalMontant,
      () => revenu().totalMontant,
      () => paie().totalPaiement,
    ),
    search: paymentsByPeriod(label),
    exporter: { what: 'paiement', operateur: label },
    row: paymentRow({ ...how, revenue: true, refundable: true }),
    texts: translatedTexts(emptyKey),
  };
}

/**
 * Shared by the OM, MoMo and EU tabs. The card tab has its own pair, with another reference field
 * and one fixed picture.
 */
const mobile = { reference: REFERENCE.txnid, picture: pictureBy(THREE_OPERATORS) };

/**
 * Built once when the module loads, so anything that varies, such as lists, totals and translated
 * labels, has to sit behind a function. Only the first entry has a refresh; the operator tabs read
 * what it last loaded into the controllers.
 */
export const HISTORIQUE_PAIEMENT_TABS: readonly HistoryTabConfig[] = [
  {
    name: 'SearchHistorique',
    // Translated at each call, so the label follows the current language and not the one in use at
    // module load.
    label: () => tr('tous'),
    initial: () => PaiementController.listHistorique,
    // The two loads run one after the other, and the list is read from the controller only once
    // both are done. If either rejects, the refresh rejects too and returns no list.
    refresh: async () => {
      await PaiementController.listPaiement();
      await RevenuController.listRevenus();
      return PaiementController.listHistorique;
    },
    totals: paymentTotals(
      () => G.totalPaiement,
      () => G.totalRevenu,
      rowsShown,
    ),
    search: paymentsByPeriod(),
    exporter: { what: 'paiement' },
    row: paymentRow({
      reference: REFERENCE.byOperator,
      picture: pictureBy(FOUR_OPERATORS),
      revenue: true,
      refundable: true,
    }),
    texts: translatedTexts('aucun_resultat'),
  },
  operatorTab(
    'HistoriqueOM',
    'OM',
    'aucun_resultat_OM',
    () => PaiementController.listPaieOM,
    () => RevenuController.listRevenuOM,
    mobile,
  ),
  operatorTab(
    'HistoriqueMoMo',
    'MoMo',
    'aucun_resultat_MOMO',
    () => PaiementController.listPaieMoMo,
    () => RevenuController.listRevenuMoMo,
    mobile,
  ),
  operatorTab(
    'HistoriqueEU',
    'EU',
    'aucun_resultat_EU',
    () => PaiementController.listPaieEU,
    () => RevenuController.listRevenuEU,
    mobile,
  ),
  operatorTab(
    'HistoriqueCarte',
    'Carte',
    'aucun_resultat_Carte',
    () => PaiementController.listPaieCarte,
    () => RevenuController.listRevenuCarte,
    { reference: REFERENCE.paymentId, picture: pictureAlways('Carte') },
  ),
];

/**
 * Passes the module's own array, so every render hands HistoryScreen the same tabs.
 */
export function HistoriquePaiementMobile() {
  useLocale();
  return (
    <HistoryScreen title={<AppBarLines first={tr('hist_paiement')} />} tabs={HISTORIQUE_PAIEMENT_TABS} />
  );
}
