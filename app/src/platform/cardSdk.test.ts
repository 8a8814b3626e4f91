import { cardSdk } from './cardSdk';

// Which card SDK the app uses: the server's word at run time, the build's settings when it cannot be had.

describe('card SDK chosen at run time', () => {
  beforeEach(() => {
    cardSdk.useImplementation(null);
    cardSdk.resetRuntime();
    cardSdk.setPublishableKey('pk_test_from_the_build');
  });

  it("takes the server's SDK and key over the build's", async () => {
    cardSdk.setRuntimeSource(async () => ({ sdk: 'stripe', publishableKey: 'pk_live_from_the_server' }));
    expect((await cardSdk.load()).kind).toBe('stripe');
    expect(cardSdk.publishableKey).toBe('pk_live_from_the_server');
    // The build's key handed again before a card operation changes nothing.
    cardSdk.setPublishableKey('pk_test_from_the_build');
    expect(cardSdk.publishableKey).toBe('pk_live_from_the_server');
  });

  it("falls back on the build's settings while the server cannot answer, and asks it again", async () => {
    let asked = 0;
    cardSdk.setRuntimeSource(async () => {
      asked += 1;
      if (asked === 1) throw new Error('no network');
      return { sdk: 'stripe', publishableKey: '' };
    });
    expect((await cardSdk.load()).kind).toBe('sandbox');
    expect(cardSdk.publishableKey).toBe('pk_test_from_the_build');
    expect((await cardSdk.load()).kind).toBe('stripe');
    // No key from the server: the build's one.
    expect(cardSdk.publishableKey).toBe('pk_test_from_the_build');
    await cardSdk.load();
    expect(asked).toBe(2);
  });
});
