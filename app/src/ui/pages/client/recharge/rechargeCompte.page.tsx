import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function RechargeCompte() {
  useLocale();
  return (
    <Scaffold title="RechargeCompte">
      <p className="k-pad">RechargeCompte</p>
    </Scaffold>
  );
}
