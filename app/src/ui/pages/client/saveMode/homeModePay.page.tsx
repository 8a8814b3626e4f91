import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function HomeModePayPage() {
  useLocale();
  return (
    <Scaffold title="HomeModePayPage">
      <p className="k-pad">HomeModePayPage</p>
    </Scaffold>
  );
}
