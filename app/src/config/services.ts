import type { ScreenContext } from '../platform/screenContext';
import { snackbar } from '../platform/snackbar';
import { rouge } from './couleurs';

// The two snack-bar messages that screens and operations show.
export class Services {
  /** White text on the standard snack-bar background. */
  static MessageWarning(_context: ScreenContext | null, text: string): void {
    snackbar.show({ text });
  }

  /** White text on red. */
  static MessageErreur(_context: ScreenContext | null, text: string): void {
    snackbar.show({ text, background: rouge });
  }
}
