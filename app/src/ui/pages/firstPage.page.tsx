import { useState } from 'react';
import { DelayedAnimationBounceOut } from '../../animations/delayed_animation_bounce_out';
import { Couleurs } from '../../config/couleurs';
import { tr, useLocale } from '../../localization_service/localization.service';
import { Icon } from '../../platform/icons';
import { Scaffold } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';
import { storage } from '../../platform/storage';
import { LanguePicker } from '../widget/langue_picker';

/** The welcome page of the first launch. Its arrow marks it as passed and opens the second page. */
export function FirstPage() {
  useLocale();
  const context = useScreenContext();
  // This page always starts on French, whatever language is stored.
  const [langue, setLangue] = useState('Français');
  const next = () => {
    void storage.write('isLaunch', 'true');
    context.replace('/secondPage');
  };
  return (
    <Scaffold transparentAppBar actions={<LanguePicker value={langue} onChange={setLangue} />}>
      <div style={{ margin: '0 10px' }}>
        <DelayedAnimationBounceOut delay={500}>
          <img src="images/logo_kelvara.png" alt="Kelvara" className="k-logo" style={{ height: 250 }} />
          <h2 style={{ color: '#000', fontSize: 30, textAlign: 'center', margin: 30, fontWeight: 400 }}>
            {tr('first_bienvenu')}
          </h2>
          <p style={{ fontSize: 18, textAlign: 'center', margin: 30 }}>{tr('first_description')}</p>
          <div style={{ margin: 10, display: 'flex', justifyContent: 'center' }}>
            <button
              type="button"
              className="k-fab"
              style={{ background: Couleurs.bleu }}
              aria-label={tr('first_bienvenu')}
              onClick={next}
            >
              <Icon name="arrow_forward" color="#fff" />
            </button>
          </div>
        </DelayedAnimationBounceOut>
      </div>
    </Scaffold>
  );
}
