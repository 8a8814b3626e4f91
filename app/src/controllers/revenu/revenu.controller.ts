// Wallets and revenue: the merchant's wallets with their balances, the revenue per operator, and the
// counts of the statistics page. The lists are class-level, replaced whole by each load.

import { G } from '../../config/global.variables';
import { headersAuth, routeAPI } from '../../config/routeAPI';
import {
  amountOf,
  byKnownLabel,
  decodeList,
  type Rec,
  type RevenueGroup,
  revenueGroups,
  type Slot,
  successful,
  totalOf,
} from '../../lib/operatorGroups';
import { http } from '../../platform/http';
import { typesAndListing } from '../typedListing';

export class RevenuController {
  /** The wallet records, server order. */
  static listPortefeuille: Rec[] = [];
  /** One revenue group per payment type, in the order of the type list. */
  static histRevenu: RevenueGroup[] = [];
  static listRevenuOM: Slot<RevenueGroup> = {};
  static listRevenuMoMo: Slot<RevenueGroup> = {};
  static listRevenuEU: Slot<RevenueGroup> = {};
  static listRevenuCarte: Slot<RevenueGroup> = {};

  /** Refills `listPortefeuille` and the four wallet balances (a wallet not listed is 0). */
  static async listPortefeuilles(): Promise<void> {
    const answer = await http.get(`${routeAPI.getPortefeuille}${G.idCompte}`, { headers: headersAuth() });
    const wallets = decodeList(answer.body);
    const list: Rec[] = [];
    RevenuController.listPortefeuille = list;
    G.soldeOM = 0;
    G.soldeMoMo = 0;
    G.soldeEU = 0;
    G.soldeCarte = 0;
    for (const wallet of wallets) {
      list.push(wallet);
      const solde = amountOf(wallet?.solde);
      switch (wallet?.operateur) {
        case 'OM':
          G.soldeOM = solde;
          break;
        case 'MoMo':
          G.soldeMoMo = solde;
          break;
        case 'EU':
          G.soldeEU = solde;
          break;
        case 'Carte':
          G.soldeCarte = solde;
          break;
      }
    }
  }

  /** Refills the revenue groups and `totalRevenu` from the merchant's payment listing. */
  static async listRevenus(): Promise<void> {
    const { types, records: payments } = await typesAndListing(`${routeAPI.listPaiement}${G.idCompte}`);
    const groups = revenueGroups(types, payments);
    RevenuController.histRevenu = groups;
    G.totalRevenu = totalOf(groups);
    const by = byKnownLabel(groups, (g) => g.operator);
    if (by.OM) RevenuController.listRevenuOM = by.OM;
    if (by.MoMo) RevenuController.listRevenuMoMo = by.MoMo;
    if (by.EU) RevenuController.listRevenuEU = by.EU;
    if (by.Carte) RevenuController.listRevenuCarte = by.Carte;
  }

  /**
   * Number of payments of a period (dates as year-month-day): every record of the answer counts, and the
   * server lists only the payments that went through.
   */
  static async nbPaiementPeriode(start: string, end: string): Promise<number> {
    const answer = await http.get(
      `${routeAPI.listPaiementByPeriode}${G.idCompte}?start=${start}&end=${end}`,
      {
        headers: headersAuth(),
      },
    );
    return decodeList(answer.body).length;
  }

  /**
   * Number of withdrawals of a period: the records of the answer that went through (it also lists the bank
   * withdrawals the bank refused, which moved no money).
   */
  static async nbRetraitPeriode(start: string, end: string): Promise<number> {
    const answer = await http.get(`${routeAPI.listRetraitByPeriode}${G.idCompte}?start=${start}&end=${end}`, {
      headers: headersAuth(),
    });
    return successful(decodeList(answer.body)).length;
  }
}
