import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function SaveModeBuy() {
  useLocale();
  return (
    <Scaffold title="SaveModeBuy">
      <p className="k-pad">SaveModeBuy</p>
    </Scaffold>
  );
}
