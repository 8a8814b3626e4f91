import { useLocale } from '../../../../localization_service/localization.service';
import { Scaffold } from '../../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function ListCardsPage() {
  useLocale();
  return (
    <Scaffold title="ListCardsPage">
      <p className="k-pad">ListCardsPage</p>
    </Scaffold>
  );
}
