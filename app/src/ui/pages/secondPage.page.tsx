/*
 * Offers the choice between creating an account and logging in, under an app bar that carries the
 * language picker. Each button does no more than push its route, and no account data is read or
 * sent; `Compte` is used for its button styles. The one piece of local state is the language shown
 * in the picker.
 */
import { useState } from 'react';
import { DelayedAnimation } from '../../animations/delayed_animation';
import { Compte } from '../../controllers/compte/compte.controller';
import { LocalizationService, tr, useLocale } from '../../localization_service/localization.service';
import { Button } from '../../platform/button';
import { Gap } from '../../platform/look';
import { Scaffold } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';
import { LanguePicker } from '../widget/langue_picker';
import './onboarding.css';

/** The page before login: sign-up or login, and the language. Logout lands here too. */
export function SecondPage() {
  useLocale();
  const context = useScreenContext();
  // The function form reads the current language at the first render and not at later ones. After
  // that the value changes through the picker's `onChange`, which updates this state and nothing
  // else on the page.
  const [langue, setLangue] = useState(() => LocalizationService.getCurrentlang());
  const big = 'k-button-large k-button-full k-button-tall';
  return (
    <Scaffold transparentAppBar actions={<LanguePicker value={langue} onChange={setLangue} />}>
      <DelayedAnimation delay={500}>
        <div className="k-onboarding">
          <img src="images/logo_kelvara.png" alt="Kelvara" className="k-logo k-second-logo" />
          <Gap size={30} />
          <p className="k-second-text">{tr('second_title')}</p>
          <p className="k-second-text">{tr('second_description')}</p>
          <Gap size={20} />
          <Button style={Compte.raisedButtonStyle} className={big} onClick={() => context.push('/signup')}>
            {tr('create_compte')}
          </Button>
          <Gap size={5} />
          <Button
            style={Compte.raisedButtonStyleGreen}
            className={big}
            onClick={() => context.push('/login')}
          >
            {tr('connexion')}
          </Button>
        </div>
      </DelayedAnimation>
    </Scaffold>
  );
}
