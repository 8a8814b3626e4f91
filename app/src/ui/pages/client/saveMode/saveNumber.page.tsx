import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function SaveNumber() {
  useLocale();
  return (
    <Scaffold title="SaveNumber">
      <p className="k-pad">SaveNumber</p>
    </Scaffold>
  );
}
