import { useEffect } from 'react';
import { primaryBlue } from './config/couleurs';
import { useLocale } from './localization_service/localization.service';
import { AlertHost, useAlertOpen } from './platform/alert';
import { NavigatorHost } from './platform/navigator';
import { OverlayHost } from './platform/overlay';
import { SnackbarHost } from './platform/snackbar';

/** The application settings fixed at start-up. */
export const appSettings = {
  /** The document's title: a page without one cannot be told apart among a browser's tabs and history. */
  title: 'Kelvara',
  /** The theme's primary swatch: the standard blue. The same theme serves light and dark mode. */
  primary: primaryBlue,
} as const;

/**
 * The application: the page stack, with the loading overlay, snack bars and alerts above every page.
 * While an alert is open everything under it is inert, so the keyboard cannot leave the alert.
 */
export function App() {
  const locale = useLocale();
  const alertOpen = useAlertOpen();
  useEffect(() => {
    document.title = appSettings.title;
  }, []);
  useEffect(() => {
    document.documentElement.lang = locale.split('_')[0] ?? locale;
  }, [locale]);
  return (
    <>
      <div className="k-root" inert={alertOpen}>
        <NavigatorHost />
        <SnackbarHost />
      </div>
      <OverlayHost />
      <AlertHost />
    </>
  );
}
