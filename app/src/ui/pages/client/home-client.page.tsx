import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';
import { Menu } from '../../widget/menu';

// Stand-in until the screen itself is built: it shows its name and the customer's drawer.

export function HomeClient() {
  useLocale();
  return (
    <Scaffold title="HomeClient" drawer={<Menu />}>
      <p className="k-pad">HomeClient</p>
    </Scaffold>
  );
}
