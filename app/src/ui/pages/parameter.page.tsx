import { Couleurs } from '../../config/couleurs';
import { Services } from '../../config/services';
import { Compte } from '../../controllers/compte/compte.controller';
import { tr, useLocale } from '../../localization_service/localization.service';
import { Button } from '../../platform/button';
import { Scaffold } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';
import './onboarding.css';

/**
 * The settings page. Its one button shares the app's address; where the system cannot share, it copies the
 * address and shows it in a snack bar, so the button always does something.
 */
export function ParameterPage() {
  useLocale();
  const context = useScreenContext();
  const share = async () => {
    const url = window.location.origin + import.meta.env.BASE_URL;
    if (typeof window.navigator.share === 'function') {
      try {
        await window.navigator.share({ title: 'Kelvara', url });
        return;
      } catch (e) {
        // The user closed the share sheet: nothing to report.
        if (e instanceof DOMException && e.name === 'AbortError') return;
      }
    }
    try {
      await window.navigator.clipboard.writeText(url);
    } catch {
      // No clipboard here (or no permission): the snack bar still shows the address to copy by hand.
    }
    Services.MessageWarning(context, url);
  };
  return (
    <Scaffold title={tr('parameter')} appBarColor={Couleurs.bleu}>
      <div className="k-parameter">
        <Button
          style={Compte.raisedButtonStyleGreen}
          className="k-button-full k-button-medium"
          onClick={share}
        >
          {tr('partage_lien')}
        </Button>
      </div>
    </Scaffold>
  );
}
