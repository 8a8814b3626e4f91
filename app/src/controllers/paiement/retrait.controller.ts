// Withdrawals: the merchant's withdrawal listing with its per-operator groups. The lists are
// class-level, replaced whole by each load.

import { G } from '../../config/global.variables';
import { routeAPI } from '../../config/routeAPI';
import {
  byKnownLabel,
  type Rec,
  type Slot,
  successful,
  totalOf,
  type WithdrawalGroup,
  withdrawalGroups,
} from '../../lib/operatorGroups';
import { typesAndListing } from '../typedListing';

export class RetraitController {
  /** The merchant's successful withdrawals, server order. */
  static listHistorique: Rec[] = [];
  /** One withdrawal group per payment type, in the order of the type list. */
  static histRetrait: WithdrawalGroup[] = [];
  static listRetraitOM: Slot<WithdrawalGroup> = {};
  static listRetraitMoMo: Slot<WithdrawalGroup> = {};
  static listRetraitEU: Slot<WithdrawalGroup> = {};
  static listRetraitCard: Slot<WithdrawalGroup> = {};

  /** Refills the withdrawal lists, `nbRetrait` and `totalRetrait` (the balance is not touched). */
  static async listRetraitMobile(): Promise<void> {
    G.nbRetrait = 0;
    const { types, records: retraits } = await typesAndListing(`${routeAPI.listRetrait}${G.idCompte}`);
    RetraitController.listHistorique = successful(retraits);
    G.nbRetrait = RetraitController.listHistorique.length;
    const groups = withdrawalGroups(types, retraits);
    RetraitController.histRetrait = groups;
    G.totalRetrait = totalOf(groups);
    const by = byKnownLabel(groups, (g) => g.operateur);
    if (by.OM) RetraitController.listRetraitOM = by.OM;
    if (by.MoMo) RetraitController.listRetraitMoMo = by.MoMo;
    if (by.EU) RetraitController.listRetraitEU = by.EU;
    if (by.Carte) RetraitController.listRetraitCard = by.Carte;
  }
}
