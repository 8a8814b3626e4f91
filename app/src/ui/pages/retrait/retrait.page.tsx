import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function Retrait() {
  useLocale();
  return (
    <Scaffold title="Retrait">
      <p className="k-pad">Retrait</p>
    </Scaffold>
  );
}
