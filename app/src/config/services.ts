import type { ScreenContext } from '../platform/screenContext';
import { snackbar } from '../platform/snackbar';
import { rouge } from './couleurs';

// The two snack-bar messages that screens and operations show. Each belongs to the page of `context`:
// it goes when that page is replaced or closed.
export class Services {
  /** White text on the standard snack-bar background. */
  static MessageWarning(context: ScreenContext | null, text: string): void {
    snackbar.show({ text, owner: context?.entryId });
  }

  /** White text on red. */
  static MessageErreur(context: ScreenContext | null, text: string): void {
    snackbar.show({ text, background: rouge, owner: context?.entryId });
  }
}
