// A customer's saved payment modes: the numbers it pays from (three per operator, kept by the server),
// and the state of the purchase in progress that the purchase start screen and the camera hand on.
// The lists are class-level: one copy for the whole app, replaced whole by each load.

import { G } from '../../config/global.variables';
import { headersAuth, routeAPI } from '../../config/routeAPI';
import { Services } from '../../config/services';
import { charsetOf } from '../../lib/charset';
import { decodeList, type Rec } from '../../lib/operatorGroups';
import { type OperatorCode, operatorCodeAt } from '../../lib/operators';
import { relireUtf8 } from '../../lib/relireUtf8';
import { tr } from '../../localization_service/localization.service';
import { formQuery, http, jsonBody, reach, segment, withLimit } from '../../platform/http';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { PaiementController } from './paiement.controller';
import { LIMITE_CARTES, MAX_CARTES, PaiementStripeController } from './paiementStripe.controller';
import { reportRefusal } from './refusal';

export const SAVE_NUMBER_LIMIT_MS = 500_000;
/** The save's success message stays a shorter time than the overlay's other messages. */
export const SAVED_MESSAGE_MS = 2000;
/** Numbers per operator. The saved-card limit is the card controller's `MAX_CARTES`. */
export const MAX_NUMEROS = 3;

export const TEXTE = {
  enregistrementEncours: 'Enregistrement du numéro encours ...',
  enregistrementEffectue: 'Enregistrement effectué',
  limiteNumeros: 'Nombre limite de numéro ateint!!!',
  limiteCartes: LIMITE_CARTES,
} as const;

/** One saved number of the purchase start screen, with its position in its operator's list. */
export interface ModelNumero {
  position: number;
  numero: string;
}

export type NumerosParOperateur = Record<OperatorCode, ModelNumero[]>;

/** The purchase modes: 0 none chosen, 1 mobile money, 2 card. */
export const MODE_AUCUN = 0;
export const MODE_MOBILE = 1;
export const MODE_CARTE = 2;

function numerosOf(list: Rec[]): ModelNumero[] {
  return list.map((r, position) => ({ position, numero: String(r.numeroTelephone ?? '') }));
}

export class ModePay {
  static listPaiementAchatOM: Rec[] = [];
  static listPaiementAchatMOMO: Rec[] = [];
  static listPaiementAchatEU: Rec[] = [];
  /** Saved cards are the card processor's payment methods (`Compte.listCard`); nothing fills this. */
  static listPaiementAchatCards: Rec[] = [];

  /** Loads the saved numbers of one operator into its list and counter. "Carte" keeps nothing. */
  static async listNumber(operateur: string): Promise<void> {
    G.nbPaiement = 0;
    const answer = await http.get(
      `${routeAPI.findNumPaiementClientByOperator}${G.idCompte}?${formQuery([['operateur', operateur]])}`,
      { headers: headersAuth() },
    );
    if (operateur !== 'OM' && operateur !== 'MoMo' && operateur !== 'EU') return;
    // A body that is not a list reaches the caller and leaves the list and counter as they were.
    const list = decodeList(answer.body);
    if (operateur === 'OM') {
      ModePay.listPaiementAchatOM = list;
      G.nbNumeroOM = list.length;
    } else if (operateur === 'MoMo') {
      ModePay.listPaiementAchatMOMO = list;
      G.nbNumeroMoMo = list.length;
    } else {
      ModePay.listPaiementAchatEU = list;
      G.nbNumeroEU = list.length;
    }
  }

  /** The four loads of the saved numbers, one after the other; a failure stops the chain there. */
  static async listAllNumbers(): Promise<void> {
    for (const operateur of ['OM', 'MoMo', 'EU', 'Carte']) await ModePay.listNumber(operateur);
  }

  /** The loads the customer home starts as it opens; it waits for none and shows none of their failures. */
  static openHomeClient(): void {
    const quietly = (what: string) => (error: unknown) => console.warn(`${what} failed`, error);
    PaiementController.listPaiementCustomer().catch(quietly('purchase list load'));
    ModePay.listAllNumbers().catch(quietly('saved number load'));
    if (G.customerId !== '') {
      PaiementStripeController.listPaymentMethod(G.customerId).catch(quietly('saved card load'));
    }
  }

  /** How many numbers the app knows for an operator (the counters of the last loads). */
  static nombreNumeros(operateur: string): number {
    if (operateur === 'OM') return G.nbNumeroOM;
    if (operateur === 'MoMo') return G.nbNumeroMoMo;
    if (operateur === 'EU') return G.nbNumeroEU;
    return Number.POSITIVE_INFINITY;
  }

  /**
   * "Enregistrer" of the number form: a fourth number for the operator shows the limit snack and sends
   * nothing; otherwise the number is saved. The server checks the limit again.
   */
  static async enregistrerNumero(operateur: string, numero: string, context: ScreenContext): Promise<void> {
    if (ModePay.nombreNumeros(operateur) >= MAX_NUMEROS) {
      Services.MessageWarning(context, TEXTE.limiteNumeros);
      return;
    }
    await ModePay.saveNumberMobile(operateur, numero, context);
  }

  /**
   * "Enregistrer une Carte" of the saved-modes menu: false, after the limit snack, when three cards
   * are saved already; the menu opens the card form otherwise.
   */
  static peutAjouterCarte(context: ScreenContext): boolean {
    if (G.nbCarte >= MAX_CARTES) {
      Services.MessageWarning(context, TEXTE.limiteCartes);
      return false;
    }
    return true;
  }

  /** Saves one number, reloads that operator's list and closes the form of `context`. */
  static async saveNumberMobile(operateur: string, numero: string, context: ScreenContext): Promise<void> {
    if (numero === '') return;
    overlay.show(TEXTE.enregistrementEncours);
    const request = http.post(`${routeAPI.addModeBuyMobile}${G.idCompte}/${segment(operateur)}`, {
      headers: headersAuth(),
      body: jsonBody({ numeroTelephone: numero }),
    });
    withLimit(request, SAVE_NUMBER_LIMIT_MS, () =>
      overlay.finish(() => overlay.showError(tr('paiement_delai_depasse'))),
    );
    const answer = await reach(request, () =>
      overlay.finish(() => overlay.showError(tr('paiement_error_connexion'))),
    );
    if (answer === undefined) return;
    if (answer.status !== 201) {
      // The refusal is a UTF-8 text; one that came without its charset was read byte by byte.
      await reportRefusal(charsetOf(answer.contentType) === null ? relireUtf8(answer.body) : answer.body);
      overlay.finish();
      return;
    }
    try {
      await ModePay.listNumber(operateur);
    } catch (error) {
      // The number is saved; the form stays open and the next load shows it.
      console.warn('reload after saving a number failed', error);
      overlay.finish();
      return;
    }
    overlay.finish(() => overlay.showSuccess(TEXTE.enregistrementEffectue));
    const shown = overlay.current;
    setTimeout(() => {
      if (overlay.current === shown && shown !== null) overlay.dismiss();
    }, SAVED_MESSAGE_MS);
    context.pop();
  }

  // The purchase in progress. The purchase start screen calls these so that what it shows (operator,
  // number) is always what the payment will use.

  /** Whether the last purchase start's load of the saved numbers was answered (false: it failed). */
  static numerosCharges = false;

  /**
   * The purchase start screen's loads as it opens: its three number lists (empty when a load fails),
   * and the paying number taken afresh from the shown operator's list ("" when it has none), so that
   * no number chosen on an earlier visit, or by an earlier user, is paid from unseen.
   */
  static async openPurchaseStart(): Promise<NumerosParOperateur> {
    let numeros: NumerosParOperateur = { OM: [], MoMo: [], EU: [] };
    ModePay.numerosCharges = false;
    try {
      await ModePay.listAllNumbers();
      numeros = {
        OM: numerosOf(ModePay.listPaiementAchatOM),
        MoMo: numerosOf(ModePay.listPaiementAchatMOMO),
        EU: numerosOf(ModePay.listPaiementAchatEU),
      };
      ModePay.numerosCharges = true;
    } catch (error) {
      console.warn('saved number load failed', error);
    }
    G.numeroAchat = numeros[operatorCodeAt(G.operateurIndex)][0]?.numero ?? '';
    return numeros;
  }

  /**
   * A purchase mode is chosen; answers the mode the screen shows next. The card mode records "Carte"
   * and goes back to no mode (the screen then opens the saved cards); any other mode pays with the
   * operator the screen shows.
   */
  static choisirMode(mode: number): number {
    if (mode === MODE_CARTE) {
      G.operateurAchat = 'Carte';
      G.modeAchat = MODE_AUCUN;
      return MODE_AUCUN;
    }
    G.modeAchat = mode;
    G.operateurAchat = operatorCodeAt(G.operateurIndex);
    return mode;
  }

  /**
   * An operator is chosen: it becomes the paying operator, and the number its list shows as chosen
   * (at `position`, the list's own chosen position) the paying number; "" when it has none.
   */
  static choisirOperateur(index: number, numeros: readonly ModelNumero[], position = 0): void {
    G.operateurIndex = index;
    G.operateurAchat = operatorCodeAt(index);
    G.numeroAchat = numeros[position]?.numero ?? numeros[0]?.numero ?? '';
  }

  /** A number is chosen in the shown operator's list. */
  static choisirNumero(numeros: readonly ModelNumero[], position: number): void {
    G.numeroAchat = numeros[position]?.numero ?? '';
  }

  /** Whether "Lire QR-Code" shows: mobile money chosen and a paying number known. */
  static peutLireQr(mode: number): boolean {
    return mode === MODE_MOBILE && G.numeroAchat !== '';
  }

  /** The purchase start screen is closed. The paying number is taken afresh at its next opening. */
  static fermerPurchaseStart(): void {
    G.modeAchat = MODE_AUCUN;
    G.operateurIndex = 1;
    G.operateurAchat = 'OM';
  }
}
