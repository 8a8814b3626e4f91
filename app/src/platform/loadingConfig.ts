import { overlay } from './overlay';

/** The loading overlay's global settings: dark, fading circle of 45, corners of 10, messages for 5 s. */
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
