import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import './platform/platform.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App, appSettings } from './App';
import { Couleurs } from './config/couleurs';
import { recuIdOfPath } from './controllers/recu/recu.controller';
import { LocalizationService, setLocale } from './localization_service/localization.service';
import { openedAt } from './platform/address';
import { cardSdk } from './platform/cardSdk';
import { configLoading } from './platform/loadingConfig';
import { applyPalette } from './platform/look';
import { navigator } from './platform/navigator';
import { setPrimaryColor } from './platform/scaffold';
import { storage } from './platform/storage';
import { buildRoutes, initialRoute, preloadRoute } from './routes';

export { configLoading };

/** Start-up: each step finishes before the next begins. */
export async function main(): Promise<void> {
  // 1. The toolkit's binding to the page.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  // The stylesheet's colours, from the one palette.
  applyPalette(Couleurs);
  // 2. The card processor's publishable key, from the build settings; the server's card settings, asked
  // when a card screen first needs the SDK, choose the SDK and the key at run time.
  cardSdk.setPublishableKey(import.meta.env.VITE_CARD_PUBLISHABLE_KEY ?? '');
  cardSdk.setRuntimeSource(async () =>
    (await import('./controllers/paiement/paiementStripe.controller')).PaiementStripeController.cardConfig(),
  );
  // 3. The key-value store, ready before anything reads "lng" or "isLaunch".
  await storage.init();
  // 4. The start locale: the stored language, French when none.
  setLocale(LocalizationService.getCurrentLocale());
  // 5. The route table, and how its screens are fetched ahead.
  navigator.setRoutes(buildRoutes(), preloadRoute);
  // 6. The application, opening on the splash screen, its app bars in the theme's primary colour.
  setPrimaryColor(appSettings.primary);
  // Rendered at once (not on a later task), so the splash screen's 8 s are counted from the page's load.
  // A receipt's link ("/r/<id>") opens the receipt itself: whoever follows it may have no account at all.
  navigator.replace(recuIdOfPath(openedAt().path) ? '/r' : initialRoute);
  flushSync(() => root.render(<App />));
  // 7. The overlay's settings; the overlay is first shown later than this.
  configLoading();
}

void main();
