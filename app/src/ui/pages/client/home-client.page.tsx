import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function HomeClient() {
  useLocale();
  return (
    <Scaffold title="HomeClient">
      <p style={{ padding: 16 }}>HomeClient</p>
    </Scaffold>
  );
}
