import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

// Stand-in until the screen itself is built: it only shows its name.

export function UpdateUser() {
  useLocale();
  return (
    <Scaffold title="UpdateUser">
      <p style={{ padding: 16 }}>UpdateUser</p>
    </Scaffold>
  );
}
