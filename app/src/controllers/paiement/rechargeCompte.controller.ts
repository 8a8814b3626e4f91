// A customer's own balance: the refill from a mobile-money number (or, later, a card) and the transfer to
// another customer's account. The server moves the money; a 200 means it has moved.

import { G } from '../../config/global.variables';
import { headersAuth, routeAPI } from '../../config/routeAPI';
import type { Rec } from '../../lib/operatorGroups';
import { tr } from '../../localization_service/localization.service';
import { formQuery, type HttpAnswer, http, reach, segment, withLimit } from '../../platform/http';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { Compte } from '../compte/compte.controller';
import { reportMoneyMoved } from './moneyMoved';
import { endWithError, reportRefusal } from './refusal';

export const RECHARGE_LIMIT_MS = 500_000;
export const TRANSFERT_LIMIT_MS = 500_000;

/** How a 200 answer is told to the customer. */
type Success = { title: string; text: (answer: Rec) => string };

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class RechargeCompteController {
  /** The operations under way: a second press while one runs sends nothing. */
  private static readonly running = new Set<'recharge' | 'transfert'>();

  /** Whether a refill or a transfer is under way (its button stays disabled meanwhile). */
  static enCours(operation: 'recharge' | 'transfert'): boolean {
    return RechargeCompteController.running.has(operation);
  }

  /**
   * Refills the signed-in account with `montant` from the number `telephone` of the operator
   * `operateur` ("OM", "MoMo", "EU", or "CB" for a card). Settles once the outcome, alert included, has
   * been handled.
   */
  static async rechargeCpte(
    operateur: string,
    montant: string,
    telephone: string,
    context: ScreenContext,
  ): Promise<void> {
    const query = formQuery([
      ['montant', montant],
      ['operateur', operateur],
      ['telephone', telephone],
    ]);
    await RechargeCompteController.send(
      'recharge',
      `${routeAPI.rechargeCompte}${G.idCompte}?${query}`,
      RECHARGE_LIMIT_MS,
      context,
      {
        title: 'Recharge Compte',
        text: (r) =>
          'Recharge effectué avec succès. Montant de la recharge:' +
          textOf(r.montant) +
          tr('retrait_devise') +
          ', ID Recharge: ' +
          textOf(r.txnid),
      },
    );
  }

  /**
   * Sends `montant` to the account whose id (its code) is `idBeneficiaire`, confirmed by the signed-in
   * account's own password `motDePasse`. Settles once the outcome, alert included, has been handled.
   */
  static async transfertCpte(
    idBeneficiaire: string,
    montant: string,
    motDePasse: string,
    context: ScreenContext,
  ): Promise<void> {
    // Each typed value is one path segment: a "/" or "%" in it stays part of the value.
    const url = `${routeAPI.transfertCompte}${G.idCompte}/${segment(idBeneficiaire)}/${segment(montant)}/${segment(motDePasse)}`;
    await RechargeCompteController.send('transfert', url, TRANSFERT_LIMIT_MS, context, {
      title: tr('paiement_success'),
      text: (r) =>
        'Tansfert effectué avec succès. Montant du transfert:' +
        textOf(r.montant) +
        ' XAF' +
        ', ID transfert: ' +
        textOf(r.code),
    });
  }

  private static async send(
    operation: 'recharge' | 'transfert',
    url: string,
    limitMs: number,
    context: ScreenContext,
    success: Success,
  ): Promise<void> {
    const { running } = RechargeCompteController;
    if (running.has(operation)) return;
    running.add(operation);
    try {
      overlay.show(tr('paiement_encours'));
      const request = http.post(url, { headers: headersAuth() });
      // The request is not abandoned when the limit runs out: a late answer is still reported.
      withLimit(request, limitMs, () => endWithError(tr('paiement_delai_depasse')));
      const answer = await reach(request, () => endWithError(tr('paiement_error_connexion')));
      if (answer === undefined) return;
      try {
        await RechargeCompteController.report(answer, context, success);
      } catch (error) {
        // An answer that is not the expected JSON reaches the caller, but never leaves the screen
        // behind a loading overlay.
        overlay.finish();
        throw error;
      }
    } finally {
      running.delete(operation);
    }
  }

  private static async report(answer: HttpAnswer, context: ScreenContext, success: Success) {
    switch (answer.status) {
      case 200: {
        const decoded: unknown = JSON.parse(answer.body);
        const result = (decoded !== null && typeof decoded === 'object' ? decoded : {}) as Rec;
        // The home and the transfer's field check read the balance from the shared state.
        await reportMoneyMoved(context, () => Compte.getSoldeCompte(), {
          what: 'a refill or transfer',
          title: success.title,
          text: success.text(result),
          home: '/homeClient',
          recu: result.recu,
        });
        return;
      }
      case 404:
        return endWithError(answer.body);
      case 504:
        return endWithError('Problème de connexion au serveur !!!');
      default:
        await reportRefusal(answer.body);
    }
  }
}
