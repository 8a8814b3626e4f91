/*
 * Draws the welcome screen with a language picker in its bar and a button leading to the second
 * page. The chosen language is held here just to be shown in the picker.
 */
import { useState } from 'react';
import { DelayedAnimationBounceOut } from '../../animations/delayed_animation_bounce_out';
import { Couleurs } from '../../config/couleurs';
import { tr, useLocale } from '../../localization_service/localization.service';
import { Icon } from '../../platform/icons';
import { Scaffold } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';
import { storage } from '../../platform/storage';
import { LanguePicker } from '../widget/langue_picker';
import './onboarding.css';

/** The welcome page of the first launch. Its arrow marks it as passed and opens the second page. */
export function FirstPage() {
  useLocale();
  const context = useScreenContext();
  // This page always starts on French, whatever language is stored.
  const [langue, setLangue] = useState('Français');
  // The write is started but not awaited, so the page changes without waiting for storage. The
  // flag is stored as the string 'true', not as a boolean.
  const next = () => {
    void storage.write('isLaunch', 'true');
    // Puts the second page in this one's place instead of on top of it.
    context.replace('/secondPage');
  };
  // Logo, texts and button share one animation, so they come in together.
  return (
    <Scaffold transparentAppBar actions={<LanguePicker value={langue} onChange={setLangue} />}>
      <div className="k-onboarding">
        <DelayedAnimationBounceOut delay={500}>
          <img src="images/logo_kelvara.png" alt="Kelvara" className="k-logo k-first-logo" />
          <h2 className="k-first-title">{tr('first_bienvenu')}</h2>
          <p className="k-first-text">{tr('first_description')}</p>
          <div className="k-first-next">
            <button
              type="button"
              className="k-fab k-first-fab"
              aria-label={tr('first_bienvenu')}
              onClick={next}
            >
              <Icon name="arrow_forward" color={Couleurs.blanc} />
            </button>
          </div>
        </DelayedAnimationBounceOut>
      </div>
    </Scaffold>
  );
}
