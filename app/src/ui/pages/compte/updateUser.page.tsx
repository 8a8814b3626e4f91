/*
 * Loads the profile of the user named in G.username, copies it into text controllers for editing
 * and sends the changes through Compte.UpdateCompteUser. The user id acts as the gate: it stays
 * null until a profile has been read, and while it is null the submit button is disabled and save
 * does nothing. The commission terms come with the same answer but are only displayed, as two
 * sentences, and take no part in the update.
 */
import { useEffect, useState } from 'react';
import { G, type JsonMap } from '../../../config/global.variables';
import { headersAuth, routeAPI } from '../../../config/routeAPI';
import { Services } from '../../../config/services';
import { Compte } from '../../../controllers/compte/compte.controller';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Form } from '../../../platform/form';
import { useFormKey } from '../../../platform/formKey';
import { http, readJson, segment } from '../../../platform/http';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { TextField } from '../../../platform/textField';
import { AccountFrame, AccountSubmit } from './accountFrame';
import './compte.css';

/**
 * Serves both as the least length the phone validator accepts and as the starting limit of the
 * field, so a number typed from scratch must have exactly nine characters.
 */
const PHONE_MAX = 9;

/** The signed-in user's profile as the server holds it, with its commission terms; everything but the user name can change. */
export function UpdateUser() {
  useLocale();
  const context = useScreenContext();
  const form = useFormKey();
  const username = useTextController();
  const nom = useTextController();
  const prenom = useTextController();
  const email = useTextController();
  const phone = useTextController();
  const adresse = useTextController();
  const ville = useTextController();
  const pays = useTextController();
  // Null means that no profile has been loaded, either because the answer is still awaited or
  // because the load failed.
  const [userId, setUserId] = useState<number | null>(null);
  const [cashinClient, setCashinClient] = useState(false);
  const [cashin, setCashin] = useState(false);
  // A number stored in its long form ("+237" and nine digits) must stay editable without being cut.
  const [phoneMax, setPhoneMax] = useState(PHONE_MAX);

  // The controllers and the context are dependencies, so they must keep the same identity between
  // renders. A new one would run the request again and overwrite what the user has typed.
  useEffect(() => {
    let live = true;
    http
      .get(routeAPI.getUser + segment(G.username), { headers: headersAuth() })
      .then((answer) => {
        // Tested before anything else so that an answer arriving after the screen has closed
        // neither fills fields nor shows a warning.
        if (!live) return;
        // Any status other than 200 leaves userId null, so a form that was never filled cannot be
        // saved over the real profile.
        if (answer.status !== 200) {
          Services.MessageWarning(context, tr('update_error_load'));
          return;
        }
        const user = readJson<JsonMap>(answer);
        // Without the null test, String would put the word "null" or "undefined" in the field.
        // Other values are converted, so a phone number sent as the number 699 becomes "699".
        const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
        username.text = text(user.username);
        nom.text = text(user.nom);
        prenom.text = text(user.prenom);
        email.text = text(user.email);
        phone.text = text(user.telephone);
        adresse.text = text(user.adresse);
        ville.text = text(user.ville);
        pays.text = text(user.pays);
        // Must follow the assignment of phone.text, whose length it measures. "+237" and nine
        // digits make 13 characters, so the limit becomes 13; an empty or short number keeps it at
        // 9.
        setPhoneMax(Math.max(PHONE_MAX, phone.text.length));
        // A user without a compte record, or with a null flag, is shown the terms for false.
        setCashinClient(user.compte?.cashinClient ?? false);
        setCashin(user.compte?.cashin ?? false);
        // Reached only when the answer could be read; an exception in the lines above goes to the
        // catch and leaves saving disabled.
        setUserId(user.id);
      })
      // A server out of reach shows nothing here; the fields stay empty.
      .catch((error) => console.warn('profile not loaded', error));
    return () => {
      live = false;
    };
  }, [context, username, nom, prenom, email, phone, adresse, ville, pays]);

  const save = () => {
    // Validation comes first, so field messages appear even when the missing id would stop the
    // save anyway.
    if (!form.validate() || userId === null) return;
    Services.MessageWarning(context, tr('update_loader'));
    // The user name goes as plain text because its field is disabled, while the editable fields go
    // as controllers.
    return Compte.UpdateCompteUser(
      userId,
      username.text,
      nom,
      prenom,
      pays,
      email,
      phone,
      ville,
      adresse,
      context,
      form,
    ).catch((error) => console.warn('profile update failed', error));
  };

  return (
    <AccountFrame title={tr('update_title')}>
      <Form className="k-profile k-stack" onSubmit={save}>
        <TextField controller={username} label={tr('update_username')} disabled />
        <div className="k-profile-terms">
          <p>{tr(cashinClient ? 'update_cashInClientInfo2' : 'update_cashInClientInfo1')}</p>
          <p>{tr(cashin ? 'update_cashInInfo1' : 'update_cashInInfo2')}</p>
        </div>
        <hr className="k-profile-rule" />
        <TextField
          controller={nom}
          formKey={form}
          label={tr('update_nom')}
          validator={(v) => (v === '' ? tr('update_conform_nom') : null)}
        />
        <TextField controller={prenom} formKey={form} label={tr('update_prenom')} />
        <TextField
          controller={email}
          formKey={form}
          label={tr('update_email')}
          keyboard="email"
          validator={(v) => (v === '' ? tr('update_confirm_email') : null)}
        />
        <TextField
          controller={phone}
          formKey={form}
          label={tr('update_phone')}
          keyboard="number"
          maxLength={phoneMax}
          counter={false}
          validator={(v) => {
            // An empty number gets its own message. Otherwise eight characters are refused and
            // nine accepted, with the upper bound left to maxLength.
            if (v === '') return tr('update_confirm_phone');
            if (v.length < PHONE_MAX) return tr('update_valid_phone');
            return null;
          }}
        />
        <TextField controller={adresse} formKey={form} label={tr('update_adress')} />
        <TextField controller={ville} formKey={form} label={tr('update_ville')} />
        <TextField controller={pays} formKey={form} label={tr('update_pays')} />
        <AccountSubmit disabled={userId === null}>{tr('modifier')}</AccountSubmit>
      </Form>
    </AccountFrame>
  );
}
