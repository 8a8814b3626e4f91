import { validate as isEmail } from 'email-validator';
import { DelayedAnimation } from '../../animations/delayed_animation';
import { Couleurs } from '../../config/couleurs';
import { Compte } from '../../controllers/compte/compte.controller';
import { tr, useLocale } from '../../localization_service/localization.service';
import { Button, TextField } from '../../platform/fields';
import { type FormKey, useFormKey } from '../../platform/formKey';
import { Scaffold, showDialog } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';
import { type TextController, useTextController } from '../../platform/textController';
import { AccountSubmit } from './compte/accountFrame';
import './compte/compte.css';

/** An answer the operation could not read: its progress is already gone, nothing more to show. */
const unexpected = (error: unknown) => console.warn('account request failed', error);

const TEXT_BUTTON = { border: 'none', padding: '8px', fontFamily: 'inherit' } as const;

/** Where every user signs in; also the way to the password reset and to sign-up. */
export function Login() {
  useLocale();
  const context = useScreenContext();
  const username = useTextController();
  const password = useTextController();
  // Kept while the screen lives, so the reset dialog opens again with what was typed.
  const email = useTextController();
  const form = useFormKey();

  const signIn = () => Compte.login(username, password, form, context).catch(unexpected);
  const openReset = () =>
    showDialog(<ResetPasswordDialog email={email} signInForm={form} />, tr('login_resetPass'));

  return (
    <Scaffold transparentAppBar>
      <DelayedAnimation delay={500}>
        <form
          noValidate
          style={{ margin: 20, display: 'flex', flexDirection: 'column', gap: 12 }}
          onSubmit={(e) => {
            e.preventDefault();
            signIn();
          }}
        >
          <img
            src="images/logo_kelvara.png"
            alt="Kelvara"
            className="k-logo"
            style={{ maxHeight: 220, objectFit: 'contain' }}
          />
          <TextField
            controller={username}
            formKey={form}
            label={tr('login_username')}
            autoComplete="username"
            style={{ fontFamily: 'Lato, sans-serif' }}
            validator={(v) => (v === '' ? tr('login_verifUsername') : null)}
          />
          <TextField
            controller={password}
            formKey={form}
            label={tr('login_pass')}
            obscure
            autoComplete="current-password"
            validator={(v) => (v === '' ? tr('login_verifPass') : null)}
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button flat extra={{ ...TEXT_BUTTON, color: Couleurs.vert }} onClick={openReset}>
              {tr('login_pass_oublie')}
            </Button>
          </div>
          <AccountSubmit>{tr('login_identifier')}</AccountSubmit>
          <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4 }}>
            <span>{tr('login_noCompte')}</span>
            <Button
              flat
              extra={{ ...TEXT_BUTTON, color: Couleurs.vert, fontSize: 15 }}
              onClick={() => context.push('/signup')}
            >
              {tr('create_compte')}
            </Button>
          </div>
        </form>
      </DelayedAnimation>
    </Scaffold>
  );
}

/** The password-reset dialog: an e-mail address, and a button that asks the server for a reset mail. */
function ResetPasswordDialog({ email, signInForm }: { email: TextController; signInForm: FormKey }) {
  useLocale();
  const dialog = useScreenContext();
  const form = useFormKey();
  return (
    <form
      noValidate
      className="k-reset-dialog"
      style={{
        margin: -20,
        maxHeight: 300,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 20,
        overflow: 'hidden',
      }}
      onSubmit={(e) => {
        e.preventDefault();
        Compte.changePassword(email, dialog, signInForm).catch(unexpected);
      }}
    >
      <div
        style={{
          background: Couleurs.vert,
          color: '#fff',
          fontSize: 18,
          padding: '14px 16px',
          textAlign: 'center',
        }}
      >
        {tr('login_resetPass')}
      </div>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <TextField
          controller={email}
          formKey={form}
          label={tr('email')}
          keyboard="email"
          autoComplete="email"
          validator={(v) => (isEmail(v) ? null : tr('login_verifEmail'))}
        />
        <Button
          type="submit"
          style={Compte.raisedButtonStyle}
          extra={{ fontSize: 18, color: '#fff', width: '100%' }}
        >
          {tr('envoyer')}
        </Button>
      </div>
    </form>
  );
}
