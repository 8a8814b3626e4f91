// The ends of a money operation that did not go through: the loading overlay ends, either on an error
// message of its own or on the "Error !" alert that shows the server's text.

import { tr } from '../../localization_service/localization.service';
import { showAlert } from '../../platform/alert';
import { overlay } from '../../platform/overlay';

/** Ends the overlay on its own error message. */
export function endWithError(text: string): void {
  overlay.finish(() => overlay.showError(text));
}

/** Ends the overlay and shows the refusal's text in the "Error !" alert, closed by "Fermer". */
export async function reportRefusal(text: string): Promise<void> {
  overlay.finish();
  await showAlert({ kind: 'error', title: 'Error !', text, buttons: [{ label: tr('fermer') }] });
}
