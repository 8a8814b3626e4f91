// Shared set-up of the app's jsdom tests: every test starts with an empty page stack, nothing shown by the
// overlay, no snack bar or alert, and the overlay configured as start-up configures it.
import { cleanup } from '@testing-library/react';
import { alerts } from '../src/platform/alert';
import { configLoading } from '../src/platform/loadingConfig';
import { navigator } from '../src/platform/navigator';
import { overlay } from '../src/platform/overlay';
import { snackbar } from '../src/platform/snackbar';

function fresh(): void {
  navigator.reset();
  overlay.reset();
  configLoading();
  snackbar.reset();
  alerts.reset();
}

beforeEach(fresh);
afterEach(() => {
  cleanup();
  fresh();
});
