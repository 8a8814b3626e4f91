import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function HistoriquePaiementMobile() {
  useLocale();
  return (
    <Scaffold title="HistoriquePaiementMobile">
      <p className="k-pad">HistoriquePaiementMobile</p>
    </Scaffold>
  );
}
