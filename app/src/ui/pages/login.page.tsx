import { validate as isEmail } from 'email-validator';
import { DelayedAnimation } from '../../animations/delayed_animation';
import { Compte } from '../../controllers/compte/compte.controller';
import { tr, useLocale } from '../../localization_service/localization.service';
import { Button } from '../../platform/button';
import { Form } from '../../platform/form';
import { type FormKey, useFormKey } from '../../platform/formKey';
import { Scaffold, showDialog } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';
import { type TextController, useTextController } from '../../platform/textController';
import { TextField } from '../../platform/textField';
import { AccountSubmit } from './compte/accountFrame';
import './compte/compte.css';

/** An answer the operation could not read: its progress is already gone, nothing more to show. */
const unexpected = (error: unknown) => console.warn('account request failed', error);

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
        {/* A plain form rather than `Form`: "S'identifier" stays enabled while a login runs. */}
        <form
          noValidate
          className="k-stack k-login-form"
          onSubmit={(e) => {
            e.preventDefault();
            signIn();
          }}
        >
          <img src="images/logo_kelvara.png" alt="Kelvara" className="k-logo k-login-logo" />
          <TextField
            controller={username}
            formKey={form}
            label={tr('login_username')}
            autoComplete="username"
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
          <div className="k-row-end">
            <Button flat className="k-text-button" onClick={openReset}>
              {tr('login_pass_oublie')}
            </Button>
          </div>
          <AccountSubmit>{tr('login_identifier')}</AccountSubmit>
          <div className="k-row-center k-login-signup">
            <span>{tr('login_noCompte')}</span>
            <Button flat className="k-text-button k-text-small" onClick={() => context.push('/signup')}>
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
    <Form
      className="k-reset-dialog"
      onSubmit={() => Compte.changePassword(email, dialog, signInForm).catch(unexpected)}
    >
      <div className="k-reset-band">{tr('login_resetPass')}</div>
      <div className="k-stack k-pad">
        <TextField
          controller={email}
          formKey={form}
          label={tr('email')}
          keyboard="email"
          autoComplete="email"
          validator={(v) => (isEmail(v) ? null : tr('login_verifEmail'))}
        />
        <Button type="submit" style={Compte.raisedButtonStyle} className="k-button-large k-button-full">
          {tr('envoyer')}
        </Button>
      </div>
    </Form>
  );
}
