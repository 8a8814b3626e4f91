// The payments received for one service, as the service list loaded them just before opening this screen:
// all operators, then one tab per operator. Nothing reloads here. The card tab's totals are the merchant's
// card totals over all services (the service's own card revenue is not kept).

import { useState } from 'react';
import { G, type JsonMap } from '../../../config/global.variables';
import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import { serviceController } from '../../../controllers/service/service.controller';
import type { PaymentGroup, RevenueGroup, Slot } from '../../../lib/operatorGroups';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { AppBarLines } from '../../../platform/look';
import {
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
  text,
  translatedTexts,
} from '../../widget/historique/history';
import { HistoryScreen } from '../../widget/historique/historyScreen';

/** The service's own payments of the period (of one operator). */
const byPeriod = (idService: unknown, operateur?: string) =>
  paymentsByPeriod(operateur, [['idService', text(idService)]]);

const mobileRow = paymentRow({
  reference: REFERENCE.txnid,
  picture: pictureBy(THREE_OPERATORS),
  revenue: true,
  payer: true,
  refundable: true,
});

function operatorTab(
  name: string,
  label: PictureLabel,
  emptyKey: string,
  idService: unknown,
  list: () => Slot<PaymentGroup>,
  totals: { paie: () => Slot<PaymentGroup>; revenu: () => Slot<RevenueGroup> },
  row = mobileRow,
): HistoryTabConfig {
  return {
    name,
    label: () => label,
    initial: () => paymentsOf(list()),
    totals: paymentTotals(
      () => totals.paie().totalMontant,
      () => totals.revenu().totalMontant,
      () => totals.paie().totalPaiement,
    ),
    search: byPeriod(idService, label),
    row,
    texts: translatedTexts(emptyKey),
  };
}

export function serviceHistoryTabs(service: JsonMap): HistoryTabConfig[] {
  const id = service.id;
  const own = (paie: () => Slot<PaymentGroup>, revenu: () => Slot<RevenueGroup>) => ({ paie, revenu });
  return [
    {
      name: 'SearchHistoriqueService',
      label: () => tr('tous'),
      initial: () => serviceController.listHistorique,
      totals: paymentTotals(
        () => G.totalPaiementService,
        () => G.totalRevenuService,
        rowsShown,
      ),
      search: byPeriod(id),
      row: mobileRow,
      texts: translatedTexts('aucun_resultat'),
    },
    operatorTab(
      'HistoriqueServiceOM',
      'OM',
      'aucun_resultat_OM',
      id,
      () => serviceController.listPaieOM,
      own(
        () => serviceController.listPaieOM,
        () => serviceController.listRevenuOM,
      ),
    ),
    operatorTab(
      'HistoriqueServiceMoMo',
      'MoMo',
      'aucun_resultat_MOMO',
      id,
      () => serviceController.listPaieMoMo,
      own(
        () => serviceController.listPaieMoMo,
        () => serviceController.listRevenuMoMo,
      ),
    ),
    operatorTab(
      'HistoriqueServiceEU',
      'EU',
      'aucun_resultat_EU',
      id,
      () => serviceController.listPaieEU,
      own(
        () => serviceController.listPaieEU,
        () => serviceController.listRevenuEU,
      ),
    ),
    operatorTab(
      'HistoriqueServiceCarte',
      'Carte',
      'aucun_resultat_Carte',
      id,
      () => serviceController.listPaieCarte,
      own(
        () => PaiementController.listPaieCarte,
        () => RevenuController.listRevenuCarte,
      ),
      paymentRow({
        reference: REFERENCE.txnid,
        picture: pictureAlways('Carte'),
        revenue: true,
        refundable: true,
      }),
    ),
  ];
}

/** The history of one service (the record the service list was tapped on). */
export function HistoriquePaiementService({ service }: { service: JsonMap }) {
  useLocale();
  // The tabs are fixed for the screen's life: rebuilding them would recreate the visible tab.
  const [tabs] = useState(() => serviceHistoryTabs(service));
  return (
    <HistoryScreen
      title={
        <AppBarLines
          first={tr('hist_paiement_service')}
          second={`${tr('hist_paiement_service2')}: ${text(service.libelle).toUpperCase()}`}
        />
      }
      tabs={tabs}
    />
  );
}
