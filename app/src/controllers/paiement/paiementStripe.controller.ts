import { G, type JsonMap } from '../../config/global.variables';
import { cardAPI, headersAuth, routeAPI } from '../../config/routeAPI';
import { Services } from '../../config/services';
import { tr } from '../../localization_service/localization.service';
import { showAlert } from '../../platform/alert';
import { type BillingDetails, type CardRuntimeConfig, cardSdk } from '../../platform/cardSdk';
import { type HttpAnswer, http, jsonBody, segment } from '../../platform/http';
import { overlay } from '../../platform/overlay';
import type { RouteName, ScreenContext } from '../../platform/screenContext';
import { Compte } from '../compte/compte.controller';
import { RecuController } from '../recu/recu.controller';
import { PaiementController } from './paiement.controller';

// Card payments and saved cards. The card processor's secret key is not in the app: each processor
// request is an endpoint of our server, which checks that the customer and the cards are the signed-in
// user's and computes what a card is charged. The app keeps the publishable key and the SDK's two
// confirm calls (platform/cardSdk).

/** The server's card settings: the SDK and key the app uses, and the smallest total a card is charged. */
export interface CardConfig extends CardRuntimeConfig {
  minimumAmount: number;
}

export const PAIEMENT_EN_COURS = 'Paiement en cours...';
export const FONDS_INSUFFISANTS = 'Votre carte ne dispose pas de fonds suffisants.';
export const LIMITE_CARTES = 'Nombre limite de cartes ateint!!!';
export const MAX_CARTES = 3;

export const ATTACH_FAILED = 'Failed to attach PaymentMethod.';
export const UPDATE_FAILED = 'Failed to update Customer.';
export const CUSTOMER_FAILED = 'Failed to register as a customer.';
export const SETUP_FAILED = 'Failed to create the setup intent.';

/** The home of the signed-in account's kind: "CLIENT" is a customer, every other type a merchant. */
export function homeOfAccountType(): RouteName {
  return Compte.cpteType === 'CLIENT' ? '/homeClient' : '/home';
}

function parse(answer: HttpAnswer): JsonMap | undefined {
  try {
    const value = JSON.parse(answer.body);
    return value !== null && typeof value === 'object' ? (value as JsonMap) : undefined;
  } catch {
    return undefined;
  }
}

/** A refusal's text when it is the card limit, else the operation's own error text. */
function refusal(answer: HttpAnswer, fallback: string): Error {
  return new Error(answer.body === LIMITE_CARTES ? LIMITE_CARTES : fallback);
}

/** The billing details of the setup intent, from the user's record; a missing field gives "". */
function billingDetailsOf(user: JsonMap): BillingDetails {
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return {
    name: text(user.nom),
    email: text(user.email),
    phone: text(user.telephone),
    address: {
      city: text(user.ville),
      country: 'CM',
      line1: '',
      line2: '',
      postalCode: '',
      state: text(user.pays),
    },
  };
}

export class PaiementStripeController {
  /** True while a card payment runs: a second press of "Payer" does nothing. */
  private static paying = false;

  static get enCours(): boolean {
    return PaiementStripeController.paying;
  }

  /**
   * Hands the SDK the build's publishable key, where the server's card settings are read (they choose the
   * SDK and the key at run time) and, in the sandbox, where its processor answers.
   */
  static init(): void {
    cardSdk.setPublishableKey((import.meta.env.VITE_CARD_PUBLISHABLE_KEY as string | undefined) ?? '');
    cardSdk.setRuntimeSource(PaiementStripeController.cardConfig);
    cardSdk.setSandboxBase(cardAPI.sandbox);
  }

  private static config: Promise<CardConfig | null> | null = null;

  /** The server's card settings, asked once (again after a failure); nothing when they cannot be had. */
  static cardConfig(): Promise<CardConfig | null> {
    if (PaiementStripeController.config) return PaiementStripeController.config;
    const asked = (async (): Promise<CardConfig | null> => {
      try {
        const answer = await http.get(cardAPI.config, {
          headers: { Accept: 'application/json' },
        });
        const body = answer.status === 200 ? parse(answer) : undefined;
        if (
          (body?.sdk !== 'stripe' && body?.sdk !== 'sandbox') ||
          typeof body.publishableKey !== 'string' ||
          typeof body.minimumAmount !== 'number'
        )
          return null;
        return { sdk: body.sdk, publishableKey: body.publishableKey, minimumAmount: body.minimumAmount };
      } catch {
        return null;
      }
    })();
    PaiementStripeController.config = asked;
    void asked.then((c) => {
      if (c === null && PaiementStripeController.config === asked) PaiementStripeController.config = null;
    });
    return asked;
  }

  /** Loads the customer's saved cards into `Compte.listCard` and `nbCarte`. Network failures reach the caller. */
  static async listPaymentMethod(customerId: string): Promise<void> {
    PaiementStripeController.init();
    if (customerId === '') return;
    const answer = await http.get(`${cardAPI.customers}/${segment(customerId)}/payment_methods?type=card`, {
      headers: headersAuth(),
    });
    const body = parse(answer);
    if (body && Array.isArray(body.data)) {
      Compte.listCard = body.data as JsonMap[];
      G.nbCarte = Compte.listCard.length;
    }
  }

  static async attachPaymentMethod(paymentMethodId: string, customerId: string): Promise<JsonMap> {
    const answer = await http.post(`${cardAPI.paymentMethods}/${segment(paymentMethodId)}/attach`, {
      headers: headersAuth(),
      body: jsonBody({ customer: customerId }),
    });
    if (answer.status !== 200) throw refusal(answer, ATTACH_FAILED);
    return parse(answer) ?? {};
  }

  /** Makes the card the customer's default one, then reloads the saved cards. */
  static async updateCustomer(paymentMethodId: string, customerId: string): Promise<JsonMap> {
    const answer = await http.post(`${cardAPI.customers}/${segment(customerId)}/default`, {
      headers: headersAuth(),
      body: jsonBody({ payment_method: paymentMethodId }),
    });
    if (answer.status !== 200) throw new Error(UPDATE_FAILED);
    const body = parse(answer) ?? {};
    await PaiementStripeController.listPaymentMethod(customerId);
    return body;
  }

  /**
   * Asks our server for the payment intent of the QR code being paid: the token, the merchant, the service
   * and the price come from the scanned code; the server computes the total (fee included) itself. The
   * decoded answer whatever its status (a refusal lacks "client_secret"), nothing after a failure.
   */
  static async createPaymentIntentAuto(
    montant: string,
    _customerId: string,
    paymentMethodId: string,
  ): Promise<JsonMap | undefined> {
    try {
      const answer = await http.post(cardAPI.paymentIntents, {
        headers: headersAuth(),
        body: jsonBody({
          tokenAchat: G.tokenAchat,
          idCpt: String(G.idCompteMarchand),
          categorie: String(G.idServiceAchat),
          montant,
          payment_method: paymentMethodId,
        }),
      });
      return parse(answer) ?? {};
    } catch {
      return undefined;
    }
  }

  /** Creates the user's processor customer (our server does it once and keeps it); gives its id. */
  static async saveCustomer(): Promise<string> {
    PaiementStripeController.init();
    const answer = await http.post(cardAPI.customers, {
      headers: headersAuth(),
    });
    const id = answer.status === 200 ? parse(answer)?.id : undefined;
    if (typeof id !== 'string' || id === '') throw new Error(CUSTOMER_FAILED);
    return id;
  }

  /** The setup intent that saves a new card; refused at the card limit with its text. */
  static async _createSetupIntentOnBackend(customerId: string): Promise<string> {
    PaiementStripeController.init();
    const answer = await http.post(cardAPI.setupIntents, {
      headers: headersAuth(),
      body: jsonBody({ customer: customerId }),
    });
    if (answer.status !== 200) throw refusal(answer, SETUP_FAILED);
    const secret = parse(answer)?.client_secret;
    if (typeof secret !== 'string') throw new Error(SETUP_FAILED);
    return secret;
  }

  /**
   * The card-saving sequence of the "Save" button: the processor customer when there is none (stored
   * as the user's "sortie" by our server; `Compte.UpdateSortiUser` still reports it), the setup intent,
   * the SDK's confirmation with the typed card, attach, default card, saved cards reloaded, then the
   * customer home. A failure shows "Error code: " and its text, and the screen stays. True when saved.
   */
  static async saveCard(context: ScreenContext, hasCardDetails: boolean): Promise<boolean> {
    PaiementStripeController.init();
    if (!hasCardDetails) return false;
    try {
      let customerId: string;
      if (G.hasCustomer && G.customerId !== '') {
        customerId = G.customerId;
      } else {
        const id = await PaiementStripeController.saveCustomer();
        G.customerId = id;
        G.hasCustomer = true;
        await Compte.UpdateSortiUser(id, context);
        customerId = id;
        G.customerId = id;
      }
      const clientSecret = await PaiementStripeController._createSetupIntentOnBackend(customerId);
      const { paymentMethodId } = await cardSdk.confirmSetupIntent(
        clientSecret,
        billingDetailsOf(G.userInfo),
      );
      // The confirmation is the flow's, not the form's: it stays on the customer home that replaces the form.
      Services.MessageWarning(null, 'Methode de paiement créée.');
      await PaiementStripeController.attachPaymentMethod(paymentMethodId, customerId);
      await PaiementStripeController.updateCustomer(paymentMethodId, customerId);
      context.replace('/homeClient');
      return true;
    } catch (error) {
      Services.MessageWarning(
        context,
        `Error code: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  /**
   * One card purchase: the QR code's intent (the server's total), confirmed through the SDK with the
   * chosen card, then recorded on our server. Runs once at a time: a double press charges nothing twice.
   */
  async paiement(
    context: ScreenContext,
    customerId: string,
    _last4: string,
    montant: string,
    total: string,
    paymentMethodId: string,
  ): Promise<void> {
    if (PaiementStripeController.paying) return;
    PaiementStripeController.paying = true;
    try {
      PaiementStripeController.init();
      overlay.show(PAIEMENT_EN_COURS);
      // Below the processor's minimum no intent can be made: said with its own text, not the card failure's.
      const minimum = (await PaiementStripeController.cardConfig())?.minimumAmount;
      if (minimum !== undefined && Number(total) < minimum) {
        overlay.dismiss();
        await showAlert({
          kind: 'error',
          title: 'Error',
          text: `${tr('carte_montant_minimum')}${minimum}${tr('retrait_devise')}`,
          buttons: [{ label: 'FERMER', onPress: () => context.replace(homeOfAccountType()) }],
        });
        return;
      }
      const intent = await PaiementStripeController.createPaymentIntentAuto(
        montant,
        customerId,
        paymentMethodId,
      );
      if (!intent) {
        overlay.dismiss();
        return;
      }
      let paymentIntentId: string;
      try {
        const clientSecret = intent.client_secret;
        if (typeof clientSecret !== 'string') throw new Error('no client secret');
        // What the customer was shown is what the card is charged.
        if (intent.amount !== undefined && String(intent.amount) !== total) throw new Error('another total');
        paymentIntentId = (await cardSdk.confirmPayment(clientSecret, paymentMethodId)).id;
        if (typeof G.userInfo.username !== 'string') throw new Error('no username');
      } catch {
        overlay.dismiss();
        await showAlert({
          kind: 'error',
          title: 'Error',
          text: FONDS_INSUFFISANTS,
          buttons: [{ label: 'FERMER', onPress: () => context.replace(homeOfAccountType()) }],
        });
        return;
      }
      await this.registerPayment(
        G.userInfo.username,
        paymentIntentId,
        G.idServiceAchat,
        montant,
        total,
        context,
      );
      overlay.dismiss();
    } finally {
      PaiementStripeController.paying = false;
    }
  }

  /**
   * Records a confirmed card payment on our server, which checks it with the processor before crediting
   * anything. When that fails after the card was charged, the customer is told the payment's reference
   * (our server records it anyway, from the processor's notice or its own check).
   */
  async registerPayment(
    username: string,
    paymentIntentId: string,
    serviceId: number,
    montant: string,
    total: string,
    context: ScreenContext,
  ): Promise<void> {
    const body = {
      idCpt: String(G.idCompteMarchand),
      idClient: String(G.idCompte),
      categorie: String(serviceId),
      token: paymentIntentId,
      tokenAchat: G.tokenAchat,
      montant,
      operateur: 'Carte',
      statut: 'Successful',
      customer: username === 'null' ? 'Card Customer' : username,
    };
    let answer: HttpAnswer | undefined;
    try {
      answer = await http.post(routeAPI.paiementByCard, { headers: headersAuth(), body: jsonBody(body) });
    } catch {
      answer = undefined;
    }
    const result = answer?.status === 200 ? parse(answer) : undefined;
    if (answer?.status !== 200 || !result) {
      overlay.dismiss();
      await showAlert({
        kind: 'error',
        title: 'Error',
        text: tr('carte_paiement_non_enregistre') + paymentIntentId,
        buttons: [{ label: 'FERMER', onPress: () => context.replace(homeOfAccountType()) }],
      });
      return;
    }
    overlay.dismiss();
    await showAlert({
      kind: 'success',
      title: tr('paiement_success'),
      text: `Paiement effectué avec succès. Montant du paiement:${total}${tr('retrait_devise')}, ID paiement: ${String(result.paymentId)}`,
      buttons: [
        {
          label: 'OK',
          onPress: () => {
            void (async () => {
              try {
                await PaiementController.listPaiementCustomer();
              } catch (error) {
                console.warn('reload after a card payment failed', error);
              }
              context.replace('/homeClient');
            })();
          },
        },
        ...RecuController.alertButton(context, result.recu, '/homeClient'),
      ],
    });
    overlay.dismiss();
  }
}
