import type { CSSProperties } from 'react';
import { Couleurs } from '../../config/couleurs';
import { G, type JsonMap } from '../../config/global.variables';
import { headersAuth, headersJson, headersOrigin, headersOriginAuth, routeAPI } from '../../config/routeAPI';
import { Services } from '../../config/services';
import { tr } from '../../localization_service/localization.service';
import type { FormKey } from '../../platform/formKey';
import { byStatus, http, jsonBody, reach, readJson, segment, withLimit } from '../../platform/http';
import { navigator, type RouteName } from '../../platform/navigator';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import type { TextController } from '../../platform/textController';
import { serviceController } from '../service/service.controller';
import { commissionFlags, phoneToSend } from './signup.logic';

/** How long login and sign-up wait before telling the user the server is slow (the request goes on). */
export const ACCOUNT_WAIT_MS = 500_000;

/** The two refusals of an account creation, as the server's UTF-8 sentences read byte by byte. */
export const EMAIL_TAKEN_BODY = 'Email dÃ©ja utilisÃ©!';
export const USERNAME_TAKEN_BODY = 'Identifiant dÃ©ja utilisÃ©!';

/** Shows an operation's error text and ends its progress. */
function failWith(key: string): () => void {
  return () => {
    overlay.showError(tr(key));
    overlay.dismiss();
  };
}

/** The home of the signed-in account's kind. */
function homeRoute(): RouteName {
  return Compte.cpteType === 'CLIENT' ? '/homeClient' : '/home';
}

function raised(background: string, padding: number): CSSProperties {
  return {
    background,
    color: '#fff',
    padding,
    borderRadius: 5,
    border: 'none',
    boxShadow: '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px rgba(0,0,0,.14), 0 1px 5px rgba(0,0,0,.12)',
  };
}

/** The account controller: the signed-in account's kind, the account types, the shared button styles. */
export class Compte {
  static readonly raisedButtonStyle: CSSProperties = raised(Couleurs.bleu, 10);
  static readonly raisedButtonStyle2: CSSProperties = raised(Couleurs.bleu, 30);
  static readonly raisedButtonStyle3: CSSProperties = raised(Couleurs.vert, 30);
  static readonly raisedButtonStyleGreen: CSSProperties = raised(Couleurs.vert, 10);

  /** The account type's label; "CLIENT" is a customer, any other label a merchant. */
  static cpteType = '';
  /** The account types offered at sign-up. */
  static listTypeCompte: JsonMap[] = [];
  /** The saved cards: the card processor's payment methods of the last load (see PaiementStripeController). */
  static listCard: JsonMap[] = [];

  /**
   * Logout: forgets the user's name, token and card customer, closes the drawer the call came from and
   * leaves the second onboarding page as the only page. Nothing goes to the server.
   */
  static deconnexion(context: ScreenContext): void {
    G.username = '';
    G.token = '';
    G.customerId = '';
    // The next user must not pay from this one's number.
    G.numeroAchat = '';
    context.pop();
    // Every page still below was opened while signed in (a profile update leaves the previous home
    // there): none may come back with the back button, so the onboarding page is left alone.
    void navigator.pushAndRemoveAll('/secondPage');
  }

  /**
   * Signs the user in: stores the token and the account's figures, then opens the home of the account's
   * kind in place of the login screen. A merchant's services are loaded before its dashboard opens.
   */
  static async login(
    usernameField: TextController,
    passwordField: TextController,
    formKey: FormKey,
    context: ScreenContext,
  ): Promise<void> {
    overlay.show(tr('connexion_encours'));
    try {
      if (usernameField.text === '' || passwordField.text === '') {
        formKey.validate();
        Services.MessageWarning(context, tr('champ_obligatoire'));
        return;
      }
      // Every request of the login reports a server out of reach the same way, and ends the login there.
      let unreachable = false;
      const networkFailure = () => {
        unreachable = true;
        failWith('error_connexion')();
      };
      const request = http.post(routeAPI.connexion, {
        headers: headersOrigin(),
        body: jsonBody({ username: usernameField.text, password: passwordField.text }),
      });
      const answer = await reach(
        withLimit(request, ACCOUNT_WAIT_MS, failWith('delay_depasse')),
        networkFailure,
      );
      if (!answer) return;

      const signedIn = async (): Promise<void> => {
        const session = readJson<JsonMap>(answer);
        G.username = session.username;
        G.token = session.token;
        const userAnswer = await reach(
          http.get(routeAPI.getUser + segment(G.username), { headers: headersOriginAuth() }),
          networkFailure,
        );
        if (userAnswer?.status !== 200) return;
        const user = readJson<JsonMap>(userAnswer);
        const compte = user.compte as JsonMap;
        G.idCompte = compte.id;
        G.xcode = compte.xcode ?? '';
        Compte.cpteType = compte.type.libelle;
        G.cashin = compte.cashin;
        G.cashinClient = compte.cashinClient;
        G.solde = compte.balance;
        G.userInfo = user;
        if (Compte.cpteType === 'CLIENT') {
          if (user.sortie === undefined || user.sortie === null) {
            G.hasCustomer = false;
          } else {
            G.hasCustomer = true;
            G.customerId = user.sortie;
          }
        } else {
          await reach(serviceController.listServices(), networkFailure);
          if (unreachable) return;
        }
        overlay.showSuccess('Connexion effectuée');
        overlay.dismiss();
        context.replace(homeRoute());
      };

      await byStatus<Promise<void> | void>(answer.status, {
        200: signedIn,
        404: () => overlay.showError(tr('error_connexion')),
        other: () => Services.MessageErreur(context, tr('incorrect_identifiant')),
      });
    } finally {
      overlay.dismiss();
    }
  }

  /**
   * Creates an account and, once the server has it, opens the login screen: the new user signs in
   * there. The commission flags of a merchant default to "at each payment" and "borne by the merchant".
   */
  static async signup(
    nameField: TextController,
    passwordField: TextController,
    emailField: TextController,
    dialCode: string,
    phoneField: TextController,
    usernameField: TextController,
    cashinField: TextController,
    cashinClientField: TextController,
    isCustomer: boolean,
    idTypeCompte: number,
    context: ScreenContext,
    formKey: FormKey,
  ): Promise<void> {
    try {
      const fields = [nameField, passwordField, emailField, phoneField, usernameField];
      if (fields.some((f) => f.text === '')) {
        if (formKey.validate()) Services.MessageWarning(context, tr('champ_obligatoire'));
        return;
      }
      overlay.show(tr('creation_compte_encours'));
      const telephone = phoneToSend(dialCode, phoneField.text);
      const flags = commissionFlags(isCustomer, cashinField.text, cashinClientField.text);
      cashinField.text = flags.cashin;
      cashinClientField.text = flags.cashinClient;

      const request = http.post(
        `${routeAPI.createdUser}${flags.cashin}/${flags.cashinClient}/${idTypeCompte}`,
        {
          headers: headersJson(),
          body: jsonBody({
            username: usernameField.text,
            nom: nameField.text,
            email: emailField.text,
            telephone,
            password: passwordField.text,
          }),
        },
      );
      const answer = await reach(
        withLimit(request, ACCOUNT_WAIT_MS, failWith('delay_depasse')),
        failWith('error_connexion'),
      );
      if (!answer) return;

      byStatus(answer.status, {
        201: () => {
          overlay.showSuccess(tr('create_success'));
          // Opened from the login screen, sign-up goes back to it instead of stacking a second one: the
          // login that follows replaces that one screen, so back from the home never finds a login below.
          const names = navigator.names;
          if (names.length >= 2 && names[names.length - 2] === '/login') context.pop();
          else context.replace('/login');
        },
        404: () => overlay.showError(tr('error_connexion')),
        500: () => {
          // The server names the refusal in its body; any other refusal text shows nothing.
          if (answer.body === EMAIL_TAKEN_BODY) overlay.showError(tr('email_utiliser'));
          else if (answer.body === USERNAME_TAKEN_BODY) overlay.showError(tr('identifiant_utiliser'));
        },
        other: () => overlay.showError(tr('erreur_creation_compte')),
      });
    } finally {
      overlay.dismiss();
    }
  }

  /** Saves the profile typed on the profile screen, then opens a fresh home of the account's kind. */
  static async UpdateCompteUser(
    id: number,
    username: string,
    nomField: TextController,
    prenomField: TextController,
    paysField: TextController,
    emailField: TextController,
    phoneField: TextController,
    villeField: TextController,
    adresseField: TextController,
    context: ScreenContext,
    formKey: FormKey,
  ): Promise<void> {
    try {
      if (nomField.text === '' || emailField.text === '' || phoneField.text === '') {
        if (formKey.validate()) Services.MessageWarning(context, tr('champ_exiger'));
        return;
      }
      overlay.show(tr('modification_compte_encours'));
      await Compte.putUser(
        {
          id,
          username,
          nom: nomField.text,
          prenom: prenomField.text,
          email: emailField.text,
          pays: paysField.text,
          ville: villeField.text,
          adresse: adresseField.text,
          telephone: phoneField.text,
        },
        context,
        () => context.replace(homeRoute()),
      );
    } finally {
      overlay.dismiss();
    }
  }

  /** Records the card processor's customer id in the signed-in user's profile. */
  static async UpdateSortiUser(customerId: string, context: ScreenContext): Promise<void> {
    overlay.show(tr('modification_compte_encours'));
    try {
      const body: JsonMap = {};
      for (const field of [
        'id',
        'username',
        'nom',
        'prenom',
        'email',
        'pays',
        'ville',
        'adresse',
        'telephone',
      ]) {
        body[field] = G.userInfo[field] ?? null;
      }
      body.sortie = customerId;
      await Compte.putUser(body, context, () => {});
    } finally {
      overlay.dismiss();
    }
  }

  /** The profile update request and its outcomes, shared by the two profile operations. */
  private static async putUser(body: JsonMap, context: ScreenContext, onSaved: () => void): Promise<void> {
    const answer = await reach(
      http.put(routeAPI.updateCompte, { headers: headersAuth(), body: jsonBody(body) }),
      failWith('update_error'),
    );
    if (!answer) return;
    byStatus(answer.status, {
      200: () => {
        overlay.showSuccess(tr('update_success'));
        onSaved();
      },
      404: () => overlay.showError(tr('error_connexion')),
      208: () => overlay.showError(tr('mail_exist')),
      other: () => Services.MessageErreur(context, tr('update_error')),
    });
  }

  /**
   * Asks the server to mail a password-reset link. The dialog closes once the server has answered; it
   * stays open when nothing could be sent. `formKey` is the sign-in form of the login screen.
   */
  static async changePassword(
    emailField: TextController,
    context: ScreenContext,
    formKey: FormKey,
  ): Promise<void> {
    const email = emailField.text;
    if (email === '' || !email.includes('@')) {
      if (formKey.validate())
        Services.MessageWarning(context, 'Vous devez saissir une adresse mail correct!');
      return;
    }
    overlay.show(tr('envoi_mail'));
    try {
      const answer = await reach(
        http.post(routeAPI.changePasword + segment(email), { headers: headersJson() }),
        failWith('error_connexion'),
      );
      if (!answer) return;
      byStatus(answer.status, {
        200: () => overlay.showSuccess(tr('mail_envoye')),
        other: () => overlay.showError(tr('mail_non_reconnu')),
      });
      overlay.dismiss();
      context.pop();
    } finally {
      overlay.dismiss();
    }
  }

  /** Refreshes the account id, commission mode and balance; then the operation count of the dashboard. */
  static async getSoldeCompte(): Promise<void> {
    const answer = await http.get(routeAPI.getUser + segment(G.username), { headers: headersOriginAuth() });
    const compte = readJson<JsonMap>(answer).compte as JsonMap;
    G.idCompte = compte.id;
    G.cashin = compte.cashin;
    G.solde = compte.balance;
    G.nbOperation = G.nbPaiement + G.nbRetrait;
  }

  /** Loads the account types offered at sign-up; the server's last one becomes the default. */
  static async getAllTypeCompte(): Promise<void> {
    const answer = await http.get(routeAPI.listTypeCompte, { headers: headersJson() });
    overlay.show('Chargement des types de compte ...');
    try {
      const list = readJson<JsonMap[]>(answer);
      Compte.listTypeCompte = [...list].reverse();
      const [defaut] = Compte.listTypeCompte;
      if (defaut !== undefined) {
        G.typeCompteDefaut = defaut;
        G.idTypeCompteDefaut = defaut.id;
      }
    } finally {
      // Also when the answer is not a list: a progress left up would never go away.
      overlay.dismiss();
    }
  }

  /** One account type record. */
  static async getTypeCompte(id: number): Promise<JsonMap> {
    const answer = await http.get(routeAPI.findTypeCompte + id, { headers: headersJson() });
    return readJson<JsonMap>(answer);
  }
}
