import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function NewCardPage() {
  useLocale();
  return (
    <Scaffold title="NewCardPage">
      <p className="k-pad">NewCardPage</p>
    </Scaffold>
  );
}
