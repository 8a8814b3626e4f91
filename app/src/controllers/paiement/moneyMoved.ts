// The end of a money operation that the server answered 200: the money has moved (or, an information
// alert then, is held while its operator confirms it). The shared state the
// screens read (balance, lists) is reloaded first; a failed reload is only logged, because it must not
// hide that the money moved (the home reloads it anyway). Then the loading overlay ends and the success
// alert shows, its "OK" opening the account's home.

import { showAlert } from '../../platform/alert';
import { overlay } from '../../platform/overlay';
import type { RouteName, ScreenContext } from '../../platform/screenContext';
import { RecuController } from '../recu/recu.controller';

export async function reportMoneyMoved(
  context: ScreenContext,
  reload: () => Promise<void>,
  success: {
    what: string;
    title: string;
    text: string;
    home: RouteName;
    kind?: 'success' | 'info';
    recu?: unknown;
  },
): Promise<void> {
  try {
    await reload();
  } catch (error) {
    console.warn(`reload after ${success.what} failed`, error);
  }
  overlay.finish();
  await showAlert({
    kind: success.kind ?? 'success',
    title: success.title,
    text: success.text,
    buttons: [
      { label: 'OK', onPress: () => context.replace(success.home) },
      ...RecuController.alertButton(context, success.recu, success.home),
    ],
  });
}
