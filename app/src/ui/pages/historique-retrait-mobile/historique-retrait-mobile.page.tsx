// The merchant's withdrawals: all of them, then one tab per wallet. Opening the screen reloads the
// withdrawals without waiting; the all-withdrawals tab reloads them again each time it is created, and an
// operator tab shows the groups as the last load left them. The operator tabs' texts and every tab's
// totals labels are French in every language.

import { useEffect } from 'react';
import { G } from '../../../config/global.variables';
import { routeAPI } from '../../../config/routeAPI';
import { RetraitController } from '../../../controllers/paiement/retrait.controller';
import type { Slot, WithdrawalGroup } from '../../../lib/operatorGroups';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { AppBarLines } from '../../../platform/look';
import {
  FOUR_OPERATORS,
  frenchTexts,
  type HistoryTabConfig,
  type PictureLabel,
  periodAddress,
  pictureBy,
  rowsShown,
  THREE_OPERATORS,
  translatedTexts,
  withdrawalRow,
  withdrawalsOf,
  withdrawalTotals,
} from '../../widget/historique/history';
import { HistoryScreen } from '../../widget/historique/historyScreen';

/** A tab's period search: its state filter ("Valider", "En cours") and its wallet. */
const byPeriod = (status?: string, operateur?: string) =>
  periodAddress(
    () => routeAPI.listRetraitByPeriode,
    () => {
      const extra: Array<[string, string]> = [];
      if (status) extra.push(['status', status]);
      if (operateur) extra.push(['operateur', operateur]);
      return extra;
    },
  );

function operatorTab(
  name: string,
  label: PictureLabel,
  group: () => Slot<WithdrawalGroup>,
  status: string | undefined,
  pictures: readonly PictureLabel[],
): HistoryTabConfig {
  return {
    name,
    label: () => (label === 'Carte' ? 'CARTE' : label),
    initial: () => withdrawalsOf(group()),
    totals: withdrawalTotals(
      'Montant total reçu: ',
      () => group().totalMontant,
      () => group().totalRetrait,
    ),
    search: byPeriod(status, label),
    exporter: { what: 'retrait', operateur: label },
    row: withdrawalRow(pictureBy(pictures)),
    texts: frenchTexts,
  };
}

export const HISTORIQUE_RETRAIT_TABS: readonly HistoryTabConfig[] = [
  {
    name: 'AllRetrait',
    label: () => tr('tous'),
    initial: () => RetraitController.listHistorique,
    refresh: async () => {
      await RetraitController.listRetraitMobile();
      return RetraitController.listHistorique;
    },
    totals: withdrawalTotals('Montant total déjà retiré: ', () => G.totalRetrait, rowsShown),
    search: byPeriod(),
    exporter: { what: 'retrait' },
    row: withdrawalRow(pictureBy(FOUR_OPERATORS)),
    texts: translatedTexts('aucun_resultat'),
  },
  operatorTab('RetraitOM', 'OM', () => RetraitController.listRetraitOM, undefined, THREE_OPERATORS),
  operatorTab('RetraitMoMo', 'MoMo', () => RetraitController.listRetraitMoMo, 'Valider', THREE_OPERATORS),
  operatorTab('RetraitEU', 'EU', () => RetraitController.listRetraitEU, 'En cours', THREE_OPERATORS),
  operatorTab('RetraitCard', 'Carte', () => RetraitController.listRetraitCard, 'Valider', [
    'OM',
    'Carte',
    'EU',
  ]),
];

export function HistoriqueRetraitMobile() {
  useLocale();
  useEffect(() => {
    RetraitController.listRetraitMobile().catch((error) => console.warn('withdrawal reload failed', error));
  }, []);
  return (
    <HistoryScreen title={<AppBarLines first={tr('hist_retrait_title')} />} tabs={HISTORIQUE_RETRAIT_TABS} />
  );
}
