import { useState } from 'react';
import { DelayedAnimation } from '../../animations/delayed_animation';
import { Compte } from '../../controllers/compte/compte.controller';
import { LocalizationService, tr, useLocale } from '../../localization_service/localization.service';
import { Button } from '../../platform/fields';
import { Scaffold } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';
import { LanguePicker } from '../widget/langue_picker';

/** The page before login: sign-up or login, and the language. Logout lands here too. */
export function SecondPage() {
  useLocale();
  const context = useScreenContext();
  const [langue, setLangue] = useState(() => LocalizationService.getCurrentlang());
  const big = { height: 50, width: '100%', fontSize: 18 };
  return (
    <Scaffold transparentAppBar actions={<LanguePicker value={langue} onChange={setLangue} />}>
      <DelayedAnimation delay={500}>
        <div style={{ margin: '0 10px' }}>
          <img src="images/logo_kelvara.png" alt="Kelvara" className="k-logo" style={{ height: 300 }} />
          <div style={{ height: 30 }} />
          <p style={{ fontSize: 18, textAlign: 'center', margin: 0 }}>{tr('second_title')}</p>
          <p style={{ fontSize: 18, textAlign: 'center', margin: 0 }}>{tr('second_description')}</p>
          <div style={{ height: 20 }} />
          <Button style={Compte.raisedButtonStyle} extra={big} onClick={() => context.push('/signup')}>
            {tr('create_compte')}
          </Button>
          <div style={{ height: 5 }} />
          <Button style={Compte.raisedButtonStyleGreen} extra={big} onClick={() => context.push('/login')}>
            {tr('connexion')}
          </Button>
        </div>
      </DelayedAnimation>
    </Scaffold>
  );
}
