import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function RechargePage() {
  useLocale();
  return (
    <Scaffold title="RechargePage">
      <p className="k-pad">RechargePage</p>
    </Scaffold>
  );
}
