import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function TransfertCompte() {
  useLocale();
  return (
    <Scaffold title="TransfertCompte">
      <p className="k-pad">TransfertCompte</p>
    </Scaffold>
  );
}
