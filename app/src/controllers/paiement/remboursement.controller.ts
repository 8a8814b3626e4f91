// A merchant's refund of one of its payments, to the number or the card that paid, confirmed with its
// password (sent in the body, never in the address). The server moves the money back: a 200 means it has
// gone back, a 202 that the operator has not confirmed it yet; every other answer is its refusal.

import { headersAuth, routeAPI } from '../../config/routeAPI';
import type { Rec } from '../../lib/operatorGroups';
import { tr } from '../../localization_service/localization.service';
import { showAlert } from '../../platform/alert';
import { http, jsonBody, reach, segment, withLimit } from '../../platform/http';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { Compte } from '../compte/compte.controller';
import { RevenuController } from '../revenu/revenu.controller';
import { serviceController } from '../service/service.controller';
import { reportMoneyMoved } from './moneyMoved';
import { PaiementController } from './paiement.controller';
import { endWithError, reportRefusal } from './refusal';

export const REMBOURSEMENT_LIMIT_MS = 120_000;

/** The lists and balances a refund changes: the payments, their revenue, the wallets, the dashboard. */
async function reloadAfterRefund(payment: Rec): Promise<void> {
  await PaiementController.listPaiement();
  await RevenuController.listRevenus();
  await RevenuController.listPortefeuilles();
  await Compte.getSoldeCompte();
  const service = Number(payment?.service?.id);
  if (Number.isInteger(service) && service > 0) {
    await serviceController.listPaiementByService(service);
    await serviceController.listRevenusByService(service);
  }
}

export class RemboursementController {
  /**
   * Gives `montant` XAF back of `payment` (a record of the merchant's listings). `dialog` is the refund
   * dialog's context, closed once the server has answered. Settles once the outcome is told.
   */
  static async rembourser(
    payment: Rec,
    montant: number,
    password: string,
    dialog: ScreenContext,
  ): Promise<void> {
    overlay.show(tr('remboursement_encours'));
    const request = http.post(`${routeAPI.rembourserPaiement}${segment(String(payment.id))}`, {
      headers: headersAuth(),
      body: jsonBody({ montant, password }),
    });
    withLimit(request, REMBOURSEMENT_LIMIT_MS, () => endWithError(tr('paiement_delai_depasse')));
    const answer = await reach(request, () => endWithError(tr('paiement_error_connexion')));
    if (answer === undefined) return;
    switch (answer.status) {
      case 200: {
        dialog.pop();
        const r = JSON.parse(answer.body) as Rec;
        await reportMoneyMoved(dialog, () => reloadAfterRefund(payment), {
          what: 'a refund',
          title: tr('remboursement_succes'),
          text: `${tr('remboursement_effectue')} ${String(r.montant)} XAF`,
          home: '/home',
          recu: r.recu,
        });
        return;
      }
      case 202:
        dialog.pop();
        overlay.finish();
        await showAlert({
          kind: 'info',
          title: tr('remboursement_attente'),
          text: answer.body,
          buttons: [{ label: tr('fermer') }],
        });
        return;
      case 404:
        return endWithError(answer.body);
      default:
        await reportRefusal(answer.body);
    }
  }
}
