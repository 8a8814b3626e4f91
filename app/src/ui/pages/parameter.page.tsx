import { Couleurs } from '../../config/couleurs';
import { Services } from '../../config/services';
import { Compte } from '../../controllers/compte/compte.controller';
import { tr, useLocale } from '../../localization_service/localization.service';
import { Button } from '../../platform/fields';
import { Scaffold } from '../../platform/scaffold';
import { useScreenContext } from '../../platform/screenContext';

/** The settings page. Its one button shares the app's address (or copies it where sharing is unavailable). */
export function ParameterPage() {
  useLocale();
  const context = useScreenContext();
  const share = async () => {
    const url = window.location.origin + import.meta.env.BASE_URL;
    try {
      if (typeof window.navigator.share === 'function') {
        await window.navigator.share({ title: 'Kelvara', url });
      } else {
        await window.navigator.clipboard.writeText(url);
        Services.MessageWarning(context, url);
      }
    } catch {
      // The user closed the share sheet: nothing to report.
    }
  };
  return (
    <Scaffold title={tr('parameter')} appBarColor={Couleurs.bleu}>
      <div style={{ margin: 30, marginTop: 100 }}>
        <Button style={Compte.raisedButtonStyleGreen} extra={{ width: '100%', fontSize: 16 }} onClick={share}>
          {tr('partage_lien')}
        </Button>
      </div>
    </Scaffold>
  );
}
