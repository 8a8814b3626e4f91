import { useEffect } from 'react';
import { Couleurs } from '../../config/couleurs';
import { useLocale } from '../../localization_service/localization.service';
import { Gap } from '../../platform/look';
import { navigator } from '../../platform/navigator';
import { useScreenContext } from '../../platform/screenContext';
import { FadingCube } from '../../platform/spinner';
import { storage } from '../../platform/storage';

/** How long the splash screen stays, whatever the store's speed. */
export const SPLASH_MS = 8000;

/** The first screen: the logo and a spinner for 8 s, then the welcome page or, once it was passed, the second page. */
export function SplashScreen() {
  useLocale();
  const context = useScreenContext();
  useEffect(() => {
    // Fetch the next screens while the splash is up, so that the switch does not wait for the network.
    navigator.preload(['/firstPage', '/secondPage']);
    const t = setTimeout(() => {
      const next = storage.read('isLaunch') === 'true' ? '/secondPage' : '/firstPage';
      context.replace(next, { transition: 'slide' });
    }, SPLASH_MS);
    return () => clearTimeout(t);
  }, [context]);
  return (
    <div className="k-splash">
      <img src="images/logo_kelvara.png" alt="Kelvara" width={200} height={147} />
      <Gap size={50} />
      <FadingCube size={50} color={Couleurs.bleu} cycleMs={2400} label="Kelvara" />
    </div>
  );
}
