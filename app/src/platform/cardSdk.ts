// The card processor's SDK, behind the one interface the app uses. At start-up it only takes the
// publishable key; the card form and the confirm calls join it when the card screens need them.
// The key is a build setting: it is kept here and never printed.

let publishableKey = '';

export const cardSdk = {
  /** Hands the processor its publishable key. Called once, at start-up, before any card screen exists. */
  setPublishableKey(key: string): void {
    publishableKey = key;
  },
  /** Whether a key was configured (a build without one cannot take cards). */
  get configured(): boolean {
    return publishableKey.length > 0;
  },
  /** For the SDK implementation only: the key it initialises the processor's library with. */
  get publishableKey(): string {
    return publishableKey;
  },
};
