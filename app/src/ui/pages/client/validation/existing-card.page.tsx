import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function ExistingCardsPage() {
  useLocale();
  return (
    <Scaffold title="ExistingCardsPage">
      <p className="k-pad">ExistingCardsPage</p>
    </Scaffold>
  );
}
