import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function HistoriqueRetraitMobile() {
  useLocale();
  return (
    <Scaffold title="HistoriqueRetraitMobile">
      <p className="k-pad">HistoriqueRetraitMobile</p>
    </Scaffold>
  );
}
