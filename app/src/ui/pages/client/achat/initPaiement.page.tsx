import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function InitPaiement() {
  useLocale();
  return (
    <Scaffold title="InitPaiement">
      <p className="k-pad">InitPaiement</p>
    </Scaffold>
  );
}
