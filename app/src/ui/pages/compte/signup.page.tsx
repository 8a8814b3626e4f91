/*
 * Draws the account creation form and passes its contents to Compte.signup. Typed text lives in
 * text controllers, while choices that change what is drawn live in React state. The commission
 * choices live in both: the state drives the boxes and the switch, and the controllers carry
 * "true" or "false" to the sign-up call. The account types held in memory are shown first, then
 * read again once the load started on mount has finished. Picking a type decides whether the
 * commission section appears, and submitting runs the field validators before anything is sent.
 */
import { validate as isEmail } from 'email-validator';
import { useEffect, useReducer, useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { G } from '../../../config/global.variables';
import { Compte } from '../../../controllers/compte/compte.controller';
import { isMerchantLabel, USERNAME_PATTERN } from '../../../controllers/compte/signup.logic';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Dropdown } from '../../../platform/dropdown';
import { Form } from '../../../platform/form';
import { useFormKey } from '../../../platform/formKey';
import { Icon } from '../../../platform/icons';
import { PhoneField } from '../../../platform/PhoneField';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { TextField } from '../../../platform/textField';
import { AccountFrame, AccountSubmit } from './accountFrame';
import { SignUpHelp } from './signupHelp.page';
import './compte.css';

/** Creates a customer or merchant account; a merchant also says who bears the commission and when. */
export function SignUp() {
  const locale = useLocale();
  const context = useScreenContext();
  const form = useFormKey();
  const nom = useTextController();
  const username = useTextController();
  const email = useTextController();
  const phone = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  // "true"/"false" once the user touches the switch or the boxes; empty means the defaults.
  const cashin = useTextController();
  const cashinClient = useTextController();

  // Empty until PhoneField reports a code through onChanged. It goes to the sign-up call as a
  // separate argument from the phone text.
  const [dialCode, setDialCode] = useState('');
  // The initialisers are functions, so Compte and G are read on the first render only. Later
  // changes there reach the screen through the setters in the effect below.
  const [types, setTypes] = useState(() => Compte.listTypeCompte);
  const [typeId, setTypeId] = useState(() => G.idTypeCompteDefaut);
  const [, setTypeLabel] = useState<string>(() => G.typeCompteDefaut.libelle ?? 'CLIENT');
  // Stays true until the user picks a type, whatever the list shows first.
  const [isCustomer, setIsCustomer] = useState(true);
  // vous and client are always opposites: they start as true and false, and both handlers below
  // set the pair together. Keep them in step, because the switch is drawn only while client is
  // false.
  const [vous, setVous] = useState(true);
  const [client, setClient] = useState(false);
  const [atPayment, setAtPayment] = useState(true);
  // The confirmation's message depends on the password too: redraw it as the password changes.
  const [, passwordChanged] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let live = true;
    Compte.getAllTypeCompte().then(
      () => {
        // The answer can arrive after the user has left the screen; the cleanup has then cleared
        // live and the result is dropped.
        if (!live) return;
        // State still holds what was read at the first render, so the list and the default are
        // copied again now that the load has finished.
        setTypes(Compte.listTypeCompte);
        setTypeId(G.idTypeCompteDefaut);
        setTypeLabel(G.typeCompteDefaut.libelle);
      },
      (error) => console.warn('account types not loaded', error),
    );
    return () => {
      live = false;
    };
  }, []);

  // The id is set before the await so that the dropdown shows the choice at once. Whether the
  // account is a merchant one is known only when the type's label has arrived.
  const pickType = async (id: number) => {
    setTypeId(id);
    try {
      const type = await Compte.getTypeCompte(id);
      setTypeLabel(type.libelle);
      // A label accepted by isMerchantLabel makes isCustomer false, which shows the commission
      // section and is also what signup receives.
      setIsCustomer(!isMerchantLabel(type.libelle));
    } catch (error) {
      console.warn('account type not loaded', error);
    }
  };

  // Unticking one box ticks the other, so exactly one is ticked at any time. Ticking this one
  // gives vous true, client false and the text "false"; unticking it gives vous false, client true
  // and the text "true".
  const chooseVous = (value: boolean) => {
    setVous(value);
    setClient(!value);
    cashinClient.text = !value ? 'true' : 'false';
  };
  // Mirror of chooseVous: here the text follows the value directly, since it records whether the
  // client box is ticked.
  const chooseClient = (value: boolean) => {
    setClient(value);
    setVous(!value);
    cashinClient.text = value ? 'true' : 'false';
  };
  // Ticking the client box hides the switch but leaves this state and text alone, so the switch
  // comes back in the same position.
  const chooseAtPayment = (on: boolean) => {
    setAtPayment(on);
    cashin.text = on ? 'true' : 'false';
  };

  // Nothing is sent unless every validator passes. A rejected sign-up is logged here, so the
  // promise handed back to the form does not reject.
  const create = () => {
    if (!form.validate()) return;
    // The arguments are positional and many are controllers of the same type, so swapping two
    // would still compile. The controllers are passed whole, while dialCode, isCustomer and typeId
    // are the plain values of this render.
    return Compte.signup(
      nom,
      password,
      email,
      dialCode,
      phone,
      username,
      cashin,
      cashinClient,
      isCustomer,
      typeId,
      context,
      form,
    ).catch((error) => console.warn('sign-up failed', error));
  };

  // The dropdown gets null as its value when no listed type has the id typeId, for instance while
  // the list is still empty.
  return (
    <AccountFrame
      title={tr('sign_title')}
      actions={
        <button
          type="button"
          className="k-appbar-button"
          aria-label={tr('sign_minDescription')}
          title={tr('sign_minDescription')}
          onClick={() => context.push(<SignUpHelp />)}
        >
          <Icon name="info" color={Couleurs.blanc} />
        </button>
      }
    >
      <Form className="k-stack" onSubmit={create}>
        <TextField
          controller={nom}
          formKey={form}
          label={tr('sign_name')}
          autoComplete="name"
          validator={(v) => (v === '' ? tr('sign_enter_name') : null)}
        />
        <TextField
          controller={username}
          formKey={form}
          label={tr('username')}
          autoComplete="username"
          validator={(v) => (USERNAME_PATTERN.test(v) ? null : tr('sign_verifUsername'))}
        />
        <TextField
          controller={email}
          formKey={form}
          label={tr('email')}
          keyboard="email"
          autoComplete="email"
          validator={(v) => (isEmail(v) ? null : tr('sign_verifEmail'))}
        />
        <div className="k-bold k-text-label">Type de compte:</div>
        <div className="k-signup-type">
          <Dropdown
            label="Type de compte"
            value={types.some((t) => t.id === typeId) ? typeId : null}
            items={types.map((t) => ({
              value: t.id as number,
              label: <span className="k-text-label">{t.libelle}</span>,
            }))}
            onChange={pickType}
          />
        </div>
        <div>
          <PhoneField
            controller={phone}
            formKey={form}
            label={tr('sign_phone')}
            locale={locale}
            onChanged={(dial) => setDialCode(dial)}
          />
          <div className="k-text-vert k-signup-note">{tr('sign_phone_description3')}</div>
        </div>
        <TextField
          controller={password}
          formKey={form}
          label={tr('login_pass')}
          obscure
          autoComplete="new-password"
          validator={(v) => (v === '' ? tr('login_verifPass') : null)}
          onChanged={passwordChanged}
        />
        <TextField
          controller={confirm}
          formKey={form}
          label={tr('sign_confirmPass')}
          obscure
          autoComplete="new-password"
          validator={(v) => {
            // Emptiness is tested first so that a blank field gets its own message, even when the
            // password is blank too and the two would match.
            if (v === '') return tr('sign_verifConfirmPass');
            // Compares with the password as it stands when the validator runs: "abcd" against
            // "abc" fails here, and two equal texts reach the null below.
            if (v !== password.text) return tr('sign_validConfirmPass');
            return null;
          }}
        />
        {!isCustomer && (
          <section aria-label={tr('sign_pris_charge')} className="k-signup-commission">
            <div className="k-bold">{tr('sign_pris_charge')}</div>
            <Box checked={vous} onChange={chooseVous} label={tr('sign_vous')} />
            <div>{tr('sign_desc_com1')}</div>
            <Box checked={client} onChange={chooseClient} label={tr('sign_client')} />
            {!client && (
              <>
                <div>{tr('sign_desc_com2')}</div>
                <div>{tr('sign_commission_alert')}</div>
                <Switch checked={atPayment} onChange={chooseAtPayment} label={tr('sign_commission_alert')} />
              </>
            )}
          </section>
        )}
        <AccountSubmit>{tr('sign_create')}</AccountSubmit>
      </Form>
    </AccountFrame>
  );
}

/**
 * The tick follows the checked prop alone, so it moves only if onChange leads the parent to pass a
 * new value. Wrapping the input in the label makes the text clickable as well.
 */
function Box({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
}) {
  return (
    <label className="k-signup-box">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Reports the opposite of the checked value it was given and keeps no state. The explicit button
 * type matters because it sits inside a form, where a plain button would submit. The label is
 * given to assistive technology only, as the button has no visible text.
 */
function Switch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className="k-switch"
    >
      <span className="k-switch-knob" />
    </button>
  );
}
