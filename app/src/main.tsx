import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import './platform/platform.css';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { LocalizationService, setLocale } from './localization_service/localization.service';
import { cardSdk } from './platform/cardSdk';
import { navigator } from './platform/navigator';
import { overlay } from './platform/overlay';
import { storage } from './platform/storage';
import { buildRoutes, initialRoute } from './routes';

/** The loading overlay's global settings. */
export function configLoading(): void {
  overlay.configure({
    style: 'dark',
    indicator: 'fadingCircle',
    indicatorSize: 45,
    radius: 10,
    displayMs: 5000,
    userInteraction: true,
    dismissOnTap: false,
    mask: 'none',
    // Only in effect with a custom style or mask, which the app does not use.
    textColor: '#FFEB3B',
    indicatorColor: '#FFEB3B',
    backgroundColor: '#4CAF50',
    maskColor: 'rgba(33,150,243,.5)',
  });
}

/** Start-up: each step finishes before the next begins. */
export async function main(): Promise<void> {
  // 1. The toolkit's binding to the page.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  // 2. The card processor's publishable key, from the build settings.
  cardSdk.setPublishableKey(import.meta.env.VITE_CARD_PUBLISHABLE_KEY ?? '');
  // 3. The key-value store, ready before anything reads "lng" or "isLaunch".
  await storage.init();
  // 4. The start locale: the stored language, French when none.
  setLocale(LocalizationService.getCurrentLocale());
  // 5. The route table.
  navigator.setRoutes(buildRoutes());
  // 6. The application, opening on the splash screen.
  navigator.replace(initialRoute);
  root.render(<App />);
  // 7. The overlay's settings; the overlay is first shown later than this.
  configLoading();
}

void main();
