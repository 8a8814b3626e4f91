// The merchant's services. The list is class-level: one copy for the whole app, replaced whole by each load.

import { G, type JsonMap } from '../../config/global.variables';
import { headersAuth, routeAPI } from '../../config/routeAPI';
import { Services } from '../../config/services';
import {
  byKnownLabel,
  type PaymentGroup,
  paymentGroups,
  type RevenueGroup,
  revenueGroups,
  type Slot,
  successful,
  totalOf,
} from '../../lib/operatorGroups';
import { tr } from '../../localization_service/localization.service';
import type { FormKey } from '../../platform/formKey';
import { type HttpAnswer, http, jsonBody, reach, readJson, segment } from '../../platform/http';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import type { TextController } from '../../platform/textController';
import { typesAndListing } from '../typedListing';

export class serviceController {
  /** The merchant's service records, in the server's order. */
  static listServ: JsonMap[] = [];
  /** The successful payments of the last service loaded, server order. */
  static listHistorique: JsonMap[] = [];
  /** That service's payment groups, one per payment type. */
  static histPaie: PaymentGroup[] = [];
  static listPaieOM: Slot<PaymentGroup> = {};
  static listPaieMoMo: Slot<PaymentGroup> = {};
  static listPaieEU: Slot<PaymentGroup> = {};
  static listPaieCarte: Slot<PaymentGroup> = {};
  /** That service's revenue groups ("totalMontant" sums "revenu"). */
  static histRevenu: RevenueGroup[] = [];
  static listRevenuOM: Slot<RevenueGroup> = {};
  static listRevenuMoMo: Slot<RevenueGroup> = {};
  static listRevenuEU: Slot<RevenueGroup> = {};

  /**
   * Loads the signed-in merchant's services; the first one becomes the default service of the payment
   * screens. An empty list leaves the previous default in place. Failures reach the caller.
   */
  static async listServices(): Promise<void> {
    const answer = await http.get(routeAPI.listService + G.idCompte, { headers: headersAuth() });
    const list = readJson<JsonMap[]>(answer);
    serviceController.listServ = list;
    const [defaut] = list;
    if (defaut !== undefined) G.serviceDefaut = defaut;
  }

  /** Creates a service from the name and description fields; the dashboard opens afresh after it. */
  static async create(
    libelle: TextController,
    description: TextController,
    context: ScreenContext,
    formKey: FormKey,
  ): Promise<void> {
    await serviceController.save(libelle, description, context, formKey, {
      progress: tr('service_msg_creation'),
      send: (fields) =>
        http.post(`${routeAPI.addService}${G.idCompte}`, { headers: headersAuth(), body: jsonBody(fields) }),
      saved: 201,
      success: 'service_validate_creation',
      refused: () => {
        overlay.finish(() => overlay.showError(tr('service_error_creation')));
        context.pop();
      },
    });
  }

  /** Updates a service; a refused update leaves the page open without a message. */
  static async update(
    id: number,
    libelle: TextController,
    description: TextController,
    context: ScreenContext,
    formKey: FormKey,
  ): Promise<void> {
    await serviceController.save(libelle, description, context, formKey, {
      progress: tr('service_msg_update'),
      send: (fields) =>
        http.put(`${routeAPI.updateService}${G.idCompte}`, {
          headers: headersAuth(),
          body: jsonBody({ id, ...fields }),
        }),
      saved: 200,
      success: 'service_validate_update',
      refused: () => overlay.finish(),
    });
  }

  // Creation and update check the same two fields, send the same record and report the answer the
  // same way; they differ only in the request, the status that means saved, and the refusal.
  private static async save(
    libelle: TextController,
    description: TextController,
    context: ScreenContext,
    formKey: FormKey,
    how: {
      progress: string;
      send: (fields: { libelle: string; status: true; description: string }) => Promise<HttpAnswer>;
      saved: number;
      /** Key of the message a saved service shows. */
      success: string;
      refused: () => void;
    },
  ): Promise<void> {
    if (libelle.text === '' || description.text === '') {
      if (formKey.validate()) Services.MessageWarning(context, tr('champ_obligatoire2'));
      return;
    }
    overlay.show(how.progress);
    const request = how.send({ libelle: libelle.text, status: true, description: description.text });
    const answer = await reach(request, () => overlay.finish(() => overlay.showError(tr('error_connexion'))));
    if (answer === undefined) return;
    if (answer.status === how.saved) {
      await serviceController.reloadAfterChange();
      overlay.finish(() => overlay.showSuccess(tr(how.success)));
      context.replace('/home');
    } else {
      how.refused();
    }
  }

  // The service is saved: a failed refresh of the list must not report it as lost. The dashboard
  // that opens next loads the list again.
  private static async reloadAfterChange(): Promise<void> {
    try {
      await serviceController.listServices();
    } catch (error) {
      console.warn('service list reload failed', error);
    }
  }

  /**
   * Loads one service record. The answer's status is returned with the record (null unless 200), so
   * the edit page can tell a refusal; a network failure reaches the caller.
   */
  static async findService(id: number): Promise<{ status: number; service: JsonMap | null }> {
    const answer: HttpAnswer = await http.get(`${routeAPI.findService}${segment(id)}`, {
      headers: headersAuth(),
    });
    if (answer.status !== 200) return { status: answer.status, service: null };
    return { status: 200, service: readJson<JsonMap>(answer) };
  }

  private static paymentsOf(id: number) {
    return typesAndListing(`${routeAPI.findPaiementByService}${segment(id)}`);
  }

  /** Fills one service's payment lists and groups, and `totalPaiementService`. */
  static async listPaiementByService(id: number): Promise<void> {
    serviceController.histPaie = [];
    G.totalPaiementService = 0;
    const { types, records: payments } = await serviceController.paymentsOf(id);
    serviceController.listHistorique = successful(payments);
    const groups = paymentGroups(types, payments);
    serviceController.histPaie = groups;
    G.totalPaiementService = totalOf(groups);
    const by = byKnownLabel(groups, (g) => g.operator);
    if (by.OM) serviceController.listPaieOM = by.OM;
    if (by.MoMo) serviceController.listPaieMoMo = by.MoMo;
    if (by.EU) serviceController.listPaieEU = by.EU;
    if (by.Carte) serviceController.listPaieCarte = by.Carte;
  }

  /** Fills one service's revenue groups and `totalRevenuService` (a card group stays in the list only). */
  static async listRevenusByService(id: number): Promise<void> {
    serviceController.histRevenu = [];
    G.totalRevenuService = 0;
    const { types, records: payments } = await serviceController.paymentsOf(id);
    const groups = revenueGroups(types, payments);
    serviceController.histRevenu = groups;
    G.totalRevenuService = totalOf(groups);
    const by = byKnownLabel(groups, (g) => g.operator);
    if (by.OM) serviceController.listRevenuOM = by.OM;
    if (by.MoMo) serviceController.listRevenuMoMo = by.MoMo;
    if (by.EU) serviceController.listRevenuEU = by.EU;
  }
}
