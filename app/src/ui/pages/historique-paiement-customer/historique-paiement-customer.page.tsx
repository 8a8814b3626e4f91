import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function HistoriquePaiementCustomer() {
  useLocale();
  return (
    <Scaffold title="HistoriquePaiementCustomer">
      <p className="k-pad">HistoriquePaiementCustomer</p>
    </Scaffold>
  );
}
