// Payments: the merchant's request to a customer's number, the customer's payment after scanning a
// QR code, the token lookup of the merchant's QR watch, and the payment listings with their groups.
// The lists are class-level: one copy for the whole app, replaced whole by each load.

import { G } from '../../config/global.variables';
import { headersAuth, routeAPI } from '../../config/routeAPI';
import { Services } from '../../config/services';
import {
  byKnownLabel,
  type CustomerPaymentGroup,
  customerPaymentGroups,
  type PaymentGroup,
  paymentGroups,
  type Rec,
  type Slot,
  successful,
  totalOf,
} from '../../lib/operatorGroups';
import { isSuccessStatus } from '../../lib/successStatus';
import { tr } from '../../localization_service/localization.service';
import { showAlert } from '../../platform/alert';
import type { FormKey } from '../../platform/formKey';
import { formQuery, type HttpAnswer, http, reach, segment, withLimit } from '../../platform/http';
import type { RouteName } from '../../platform/navigator';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import type { TextController } from '../../platform/textController';
import { Compte } from '../compte/compte.controller';
import { RecuController } from '../recu/recu.controller';
import { RevenuController } from '../revenu/revenu.controller';
import { typesAndListing } from '../typedListing';
import { endWithError, reportRefusal } from './refusal';

export const PAYBYMOBILE_LIMIT_MS = 120_000;
export const PAYBYQRCODE_LIMIT_MS = 500_000;
export const TOKEN_LOOKUP_LIMIT_MS = 500_000;

/** How one payment answer is reported; the two payment requests differ only in these. */
type AnswerRules = {
  /** A 226 has a branch of its own (merchant request only); otherwise it is an error like any other. */
  info226: boolean;
  /** What a success reloads before its alert. */
  reload: () => Promise<void>;
  /** The home that "OK" opens afresh. */
  home: RouteName;
};

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class PaiementController {
  /** The merchant's whole payment list as decoded, all statuses. */
  static listPaie: Rec[] = [];
  /** The merchant's successful payments, server order. */
  static listHistorique: Rec[] = [];
  /** One group per payment type, merchant's or customer's (whichever loaded last). */
  static histPaie: Array<PaymentGroup | CustomerPaymentGroup> = [];
  static listPaieOM: Slot<PaymentGroup> = {};
  static listPaieMoMo: Slot<PaymentGroup> = {};
  static listPaieEU: Slot<PaymentGroup> = {};
  static listPaieCarte: Slot<PaymentGroup> = {};
  static listHistoriqueCustomer: Rec[] = [];
  static listPaieCustomerOM: Slot<CustomerPaymentGroup> = {};
  static listPaieCustomerMoMo: Slot<CustomerPaymentGroup> = {};
  static listPaieCustomerEU: Slot<CustomerPaymentGroup> = {};
  static listPaieCustomerCarte: Slot<CustomerPaymentGroup> = {};

  /** The merchant asks a customer's mobile-money number for a payment. */
  static async paybyMobile(
    montant: TextController,
    operateur: TextController,
    telephone: TextController,
    idService: string,
    context: ScreenContext,
    formKey: FormKey,
  ): Promise<void> {
    const amount = montant.text;
    const phone = telephone.text;
    const operator = operateur.text;
    if (amount === '' || phone === '' || operator === '') {
      // The field checks say what is missing; only an empty operator passes them.
      if (formKey.validate()) Services.MessageWarning(context, tr('paiement_champ_obligatoire'));
      return;
    }
    const query = formQuery([
      ['montant', amount],
      ['telephone', phone],
      ['operateur', operator],
      ['idCpt', G.idCompte],
    ]);
    overlay.show(tr('paiement_encours'));
    await PaiementController.sendPayment(
      `${routeAPI.paiementMobile}${segment(idService)}?${query}`,
      PAYBYMOBILE_LIMIT_MS,
      context,
      { info226: true, reload: PaiementController.reloadMerchant, home: '/home' },
    );
  }

  /** A customer pays the merchant named in a scanned QR code (amount without fee). */
  static async paybyQRCode(
    montant: number,
    operateur: string,
    telephone: string,
    idService: number,
    idCompteMarchand: number,
    context: ScreenContext,
  ): Promise<void> {
    const query = formQuery([
      ['montant', montant],
      ['telephone', telephone],
      ['operateur', operateur],
      ['tokenAchat', G.tokenAchat],
      ['idCpt', idCompteMarchand],
    ]);
    overlay.show(tr('paiement_encours'));
    await PaiementController.sendPayment(
      `${routeAPI.paiementMobile}${segment(idService)}?${query}`,
      PAYBYQRCODE_LIMIT_MS,
      context,
      { info226: false, reload: async () => {}, home: '/homeClient' },
    );
  }

  private static async sendPayment(
    url: string,
    limitMs: number,
    context: ScreenContext,
    rules: AnswerRules,
  ): Promise<void> {
    const request = http.post(url, { headers: headersAuth() });
    // The request is not abandoned when the limit runs out: a late answer is still reported.
    withLimit(request, limitMs, () => endWithError(tr('paiement_delai_depasse')));
    const answer = await reach(request, () => endWithError(tr('paiement_error_connexion')));
    if (answer === undefined) return;
    try {
      await PaiementController.reportAnswer(answer, context, rules);
    } catch (error) {
      // An answer that is not the expected JSON reaches the caller, but never leaves the screen
      // behind a loading overlay.
      overlay.finish();
      throw error;
    }
  }

  private static async reportAnswer(answer: HttpAnswer, context: ScreenContext, rules: AnswerRules) {
    switch (answer.status) {
      case 200:
        return PaiementController.reportOutcome(answer, context, rules);
      case 404:
        return endWithError(tr('paiement_error_access'));
      case 504:
        return endWithError('Problème de connexion au serveur !!!');
      case 226:
        if (rules.info226) return overlay.finish(() => overlay.showInfo(answer.body));
        return reportRefusal(answer.body);
      default:
        return reportRefusal(answer.body);
    }
  }

  private static async reportOutcome(answer: HttpAnswer, context: ScreenContext, rules: AnswerRules) {
    const decoded: unknown = JSON.parse(answer.body);
    const result = (decoded !== null && typeof decoded === 'object' ? decoded : {}) as Rec;
    const status = result.status;
    if (isSuccessStatus(status)) {
      try {
        await rules.reload();
      } catch (error) {
        // The money has moved: a failed refresh must not hide that from the user. The next
        // dashboard reloads everything anyway.
        console.warn('reload after a payment failed', error);
      }
      overlay.finish();
      await showAlert({
        kind: 'success',
        title: tr('paiement_success'),
        text:
          'Paiement effectué avec succès. Montant du paiement:' +
          textOf(result.montant) +
          tr('retrait_devise') +
          ', ID paiement: ' +
          textOf(result.txnid),
        buttons: [
          { label: 'OK', onPress: () => context.replace(rules.home) },
          ...RecuController.alertButton(context, result.recu, rules.home),
        ],
      });
      return;
    }
    if (status === 'PENDING') overlay.finish(() => overlay.showInfo(answer.body));
    else if (status === 'Cancelled' || status === 'CANCELLED') endWithError(tr('paiement_cancel'));
    else if (status === undefined || status === null) endWithError(tr('paiement_ignored'));
    else if (status === 'Failed' || status === 'FAILED') endWithError(tr('paiement_echec'));
    else if (status === 'Refunded') endWithError(tr('paiement_echec2'));
    else overlay.finish();
  }

  /** Everything the merchant's figures show after a payment has gone through. */
  private static async reloadMerchant(): Promise<void> {
    await PaiementController.listPaiement();
    await RevenuController.listRevenus();
    await RevenuController.listPortefeuilles();
    await Compte.getSoldeCompte();
  }

  /**
   * Looks up the payment that carries a QR token. Sets `paiementExiste` and `paiementByToken`, and
   * also returns what this lookup found (null when nothing): a lookup of an earlier QR page that
   * finishes meanwhile may have written the shared values, the returned one is this token's own.
   * The QR page gives the amount its code shows: the server binds the token to it, so that the token
   * cannot pay another amount.
   */
  static async getPaiementByToken(token: string, montant?: number): Promise<Rec | null> {
    G.paiementExiste = false;
    const params: Array<[string, string | number]> = [['token', token]];
    if (montant !== undefined) params.push(['montant', montant]);
    const request = http.get(`${routeAPI.paiementByTokenAchat}?${formQuery(params)}`, {
      headers: headersAuth(),
    });
    withLimit(request, TOKEN_LOOKUP_LIMIT_MS, () => endWithError('Recherche dépassée'));
    const answer = await reach(request, () => endWithError('Une erreur a été détecté lors de la recherche'));
    if (answer === undefined) return null;
    if (answer.status !== 200) {
      G.paiementExiste = false;
      return null;
    }
    const record = JSON.parse(answer.body) as Rec;
    G.paiementByToken = record;
    G.paiementExiste = true;
    return record;
  }

  /** Refills the merchant's lists, `nbPaiement` and `totalPaiement`. */
  static async listPaiement(): Promise<void> {
    G.nbPaiement = 0;
    const { types, records: payments } = await typesAndListing(`${routeAPI.listPaiement}${G.idCompte}`);
    PaiementController.listPaie = payments;
    PaiementController.listHistorique = successful(payments);
    G.nbPaiement = PaiementController.listHistorique.length;
    const groups = paymentGroups(types, payments);
    PaiementController.histPaie = groups;
    G.totalPaiement = totalOf(groups);
    const by = byKnownLabel(groups, (g) => g.operator);
    if (by.OM) PaiementController.listPaieOM = by.OM;
    if (by.MoMo) PaiementController.listPaieMoMo = by.MoMo;
    if (by.EU) PaiementController.listPaieEU = by.EU;
    if (by.Carte) PaiementController.listPaieCarte = by.Carte;
  }

  /** Refills the signed-in customer's lists, `histPaie` and `nbPaiement`. */
  static async listPaiementCustomer(): Promise<void> {
    G.nbPaiement = 0;
    const { types, records: payments } = await typesAndListing(
      `${routeAPI.listPaiementCustomer}${G.idCompte}`,
    );
    PaiementController.listHistoriqueCustomer = successful(payments);
    G.nbPaiement = PaiementController.listHistoriqueCustomer.length;
    const groups = customerPaymentGroups(types, payments);
    PaiementController.histPaie = groups;
    const by = byKnownLabel(groups, (g) => g.operator);
    if (by.OM) PaiementController.listPaieCustomerOM = by.OM;
    if (by.MoMo) PaiementController.listPaieCustomerMoMo = by.MoMo;
    if (by.EU) PaiementController.listPaieCustomerEU = by.EU;
    if (by.Carte) PaiementController.listPaieCustomerCarte = by.Carte;
  }
}
