// Withdrawals: the fee of a withdrawal, the merchant's registered withdrawal number, the withdrawal itself
// (to a mobile-money number or to the bank account), and the merchant's withdrawal listing with its
// per-operator groups. The lists are class-level, replaced whole by each load.

import { G, type JsonMap } from '../../config/global.variables';
import { headersAuth, routeAPI } from '../../config/routeAPI';
import { Services } from '../../config/services';
import {
  byKnownLabel,
  type Rec,
  type Slot,
  shownWithdrawals,
  successful,
  totalOf,
  type WithdrawalGroup,
  waitingWithdrawals,
  withdrawalGroups,
} from '../../lib/operatorGroups';
import { lireFrais, portefeuilleInsuffisant, RETRAIT_COMPTE } from '../../lib/retrait';
import { tr } from '../../localization_service/localization.service';
import { formQuery, type HttpAnswer, http, NetworkError, reach, segment } from '../../platform/http';
import { overlay } from '../../platform/overlay';
import type { ScreenContext, Target } from '../../platform/screenContext';
import type { TextController } from '../../platform/textController';
import { Compte } from '../compte/compte.controller';
import { RevenuController } from '../revenu/revenu.controller';
import { typesAndListing } from '../typedListing';
import { reportMoneyMoved } from './moneyMoved';
import { endWithError, reportRefusal } from './refusal';

/** The progress text of the registered-number lookup, as it stands (it has no translation key). */
export const VERIF_NUMERO_RETRAIT = "Vérification de l'existance du numéro unique de retrait";

/** What the validation page shows and sends again. */
export interface ValidationRetrait {
  /** The amount asked, XAF. */
  montant: number;
  /** The fee, XAF (0 when the commission was taken at payment). */
  frais: number;
  /** The kind: "OM", "MoMo", "EU", or "Compte" for the bank account. */
  operateur: string;
  /** The wallet charged: "OM", "MoMo", "EU" or "Carte". */
  portefeuille: string;
  /** What leaves the wallet: amount + fee. */
  total: number;
  /** The receiving number or bank account, as typed or as registered. */
  numero: string;
  /** The number is the registered one (it is then sent as it stands). */
  numeroExiste: boolean;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const isAmount = (n: number) => Number.isSafeInteger(n) && n > 0;

/** Sends a request; a failure to reach the server shows "error_connexion" and ends the loading state. */
const send = (request: Promise<HttpAnswer>) => reach(request, () => endWithError(tr('error_connexion')));

export class RetraitController {
  /** The merchant's successful withdrawals and its bank withdrawals the bank refused, server order. */
  static listHistorique: Rec[] = [];
  /** The merchant's withdrawals still waiting for their operator, server order. */
  static listEnAttente: Rec[] = [];
  /** One withdrawal group per payment type, in the order of the type list. */
  static histRetrait: WithdrawalGroup[] = [];
  static listRetraitOM: Slot<WithdrawalGroup> = {};
  static listRetraitMoMo: Slot<WithdrawalGroup> = {};
  static listRetraitEU: Slot<WithdrawalGroup> = {};
  static listRetraitCard: Slot<WithdrawalGroup> = {};

  /** A fee request or a withdrawal is on its way: a second press is ignored until it is over. */
  static enCours = { frais: false, retrait: false };

  /** Numbers the registered-number lookups, so that only the latest one writes its answer. */
  private static numeroLookup = 0;

  /**
   * Asks the server for the fee of a withdrawal of `montant` and checks that the chosen wallet holds
   * amount + fee; then opens, on top of the calling page, the page that `pageValidation` builds.
   * The operator holder and the number field are read now.
   */
  static async getFraisRetrait(
    montant: number,
    soldePortefeuille: number,
    operateur: TextController,
    numero: TextController,
    portefeuille: string,
    numeroExiste: boolean,
    context: ScreenContext,
    pageValidation: (validation: ValidationRetrait) => Target,
  ): Promise<void> {
    const kind = operateur.text;
    const number = numero.text;
    if (!isAmount(montant) || kind === '' || number === '') {
      Services.MessageWarning(context, tr('champ_obligatoire'));
      return;
    }
    if (RetraitController.enCours.frais) return;
    RetraitController.enCours.frais = true;
    try {
      overlay.show(tr('calcul_frais'));
      // The fee of a bank withdrawal is asked as for "OM": it does not depend on the wallet.
      const op = kind === RETRAIT_COMPTE ? 'OM' : kind;
      const answer = await send(
        http.get(`${routeAPI.getFraisRetrait}${G.idCompte}/${montant}/${segment(op)}`, {
          headers: headersAuth(),
        }),
      );
      if (answer === undefined) return;
      if (answer.status === 404) return endWithError(tr('error_connexion'));
      if (answer.status !== 200) return endWithError(answer.body);
      const frais = lireFrais(answer.body);
      // An answer without two whole amounts is shown as it came rather than read as a fee.
      if (frais === null) return endWithError(answer.body);
      if (portefeuilleInsuffisant(frais.montant, soldePortefeuille)) {
        return endWithError(tr('solde_insuffisant_portefeuille') + frais.montant + tr('retrait_devise'));
      }
      overlay.finish();
      void context.push(
        pageValidation({
          montant,
          frais: frais.frais,
          operateur: kind,
          portefeuille,
          total: frais.montant,
          numero: number,
          numeroExiste,
        }),
      );
    } finally {
      RetraitController.enCours.frais = false;
    }
  }

  /**
   * Fetches the merchant's registered withdrawal number for `kind` ("OM", "MoMo", "EU" or "Compte") into
   * `numeroRetrait` ("" when there is none). Gives what it wrote, or null when the lookup failed or a later
   * lookup has started meanwhile: `numeroRetrait` is then not written, and the page must leave its field
   * and the field's lock as they are.
   */
  static async getUnitNumberRetrait(kind: string): Promise<string | null> {
    const ticket = ++RetraitController.numeroLookup;
    const latest = () => ticket === RetraitController.numeroLookup;
    overlay.show(VERIF_NUMERO_RETRAIT);
    let answer: HttpAnswer;
    try {
      answer = await http.get(
        `${routeAPI.getUniqueNumberRetrait}${G.idCompte}?${formQuery([['operateur', kind]])}`,
        {
          headers: headersAuth(),
        },
      );
    } catch (error) {
      if (!(error instanceof NetworkError)) throw error;
      if (latest()) endWithError(tr('error_connexion'));
      return null;
    }
    // The later lookup holds the loading state and will write its own kind's number.
    if (!latest()) return null;
    if (answer.status === 404) {
      endWithError(tr('error_connexion'));
      return null;
    }
    if (answer.status !== 200) {
      endWithError(answer.body);
      return null;
    }
    const numero = RetraitController.readNumber(answer.body, kind);
    if (numero === null) {
      endWithError(answer.body);
      return null;
    }
    G.numeroRetrait = numero;
    overlay.finish();
    return numero;
  }

  /** The number of a registered-number answer: "" for none, null for an answer that says neither. */
  private static readNumber(body: string, kind: string): string | null {
    if (body === 'False' || body === '') return '';
    let record: unknown;
    try {
      record = JSON.parse(body);
    } catch {
      return null;
    }
    if (record === null || typeof record !== 'object') return null;
    const value = (record as JsonMap)[kind === RETRAIT_COMPTE ? 'numero' : 'telephone'];
    return value === null || value === undefined ? null : String(value);
  }

  /**
   * Sends a withdrawal of `montant` to `numero` (already in the form to send): to the bank account when
   * `kind` is "Compte", charged to the wallet `portefeuille`; to a mobile-money number otherwise. A
   * success reloads the withdrawals, wallets and balance, then shows its alert, whose "OK" replaces the
   * page by a fresh dashboard. Settles once the outcome's alert or message is done.
   */
  static async RequestRetraitMobile(
    montant: number,
    kind: string,
    portefeuille: string,
    numero: string,
    context: ScreenContext,
  ): Promise<void> {
    if (!isAmount(montant) || numero === '' || kind === '') {
      Services.MessageWarning(context, tr('champ_obligatoire'));
      return;
    }
    if (RetraitController.enCours.retrait) return;
    RetraitController.enCours.retrait = true;
    try {
      overlay.show(tr('retrait_encours'));
      const url =
        kind === RETRAIT_COMPTE
          ? `${routeAPI.retraitCompte}${G.idCompte}/${segment(portefeuille)}?${formQuery([
              ['montant', montant],
              ['telephone', numero],
            ])}`
          : `${routeAPI.retraitMobile}?${formQuery([
              ['montant', montant],
              ['mode', 'Mobile'],
              ['telephone', numero],
              ['operateur', kind],
              ['idCpt', G.idCompte],
            ])}`;
      const answer = await send(http.post(url, { headers: headersAuth() }));
      if (answer === undefined) return;
      if (answer.status === 200) return await RetraitController.reportSuccess(answer, montant, context);
      if (answer.status === 202) return await RetraitController.reportPending(answer, context);
      if (answer.status === 404) return endWithError(tr('error_connexion'));
      await reportRefusal(answer.body);
    } finally {
      RetraitController.enCours.retrait = false;
    }
  }

  private static reload = async () => {
    await RetraitController.listRetraitMobile();
    await RevenuController.listPortefeuilles();
    await Compte.getSoldeCompte();
  };

  /**
   * 202: the operator has not confirmed the payout yet and the money is held. Not an error: an information
   * alert with the server's text, whose "OK" opens a fresh dashboard (it tells that a withdrawal waits).
   */
  private static async reportPending(answer: HttpAnswer, context: ScreenContext) {
    await reportMoneyMoved(context, RetraitController.reload, {
      what: 'a pending withdrawal',
      title: tr('retrait_en_attente'),
      text: answer.body,
      home: '/home',
      kind: 'info',
    });
  }

  private static async reportSuccess(answer: HttpAnswer, montant: number, context: ScreenContext) {
    let result: JsonMap = {};
    try {
      const decoded: unknown = JSON.parse(answer.body);
      if (decoded !== null && typeof decoded === 'object') result = decoded as JsonMap;
    } catch {
      // The money has gone: an answer we cannot read still ends in the success alert.
    }
    await reportMoneyMoved(context, RetraitController.reload, {
      what: 'a withdrawal',
      title: tr('retrait_success'),
      text:
        'Retrait effectué avec succès. Montant du retrait:' +
        textOf(result.montant ?? montant) +
        tr('retrait_devise') +
        ', ID transaction: ' +
        textOf(result.txnid),
      home: '/home',
      recu: result.recu,
    });
  }

  /** Refills the withdrawal lists, `nbRetrait` and `totalRetrait` (the balance is not touched). */
  static async listRetraitMobile(): Promise<void> {
    G.nbRetrait = 0;
    const { types, records: retraits } = await typesAndListing(`${routeAPI.listRetrait}${G.idCompte}`);
    RetraitController.listHistorique = shownWithdrawals(retraits);
    RetraitController.listEnAttente = waitingWithdrawals(retraits);
    G.nbRetrait = successful(retraits).length;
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
