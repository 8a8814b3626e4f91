// What the controllers' tests against the real server share: a screen context that records the
// navigation, a signed-in account in the shared state, and an operation run through its alert.
// Imported by tests only.
import { expect, type Mock, vi } from 'vitest';
import { nth } from '../../test/nth';
import { G } from '../config/global.variables';
import { type AlertOptions, alerts } from '../platform/alert';
import type { ScreenContext } from '../platform/screenContext';

export type FakeContext = ScreenContext & { pop: Mock; push: Mock; replace: Mock };

/** A screen context whose navigation is only recorded. */
export function fakeContext(): FakeContext {
  return {
    pop: vi.fn(),
    push: vi.fn(async () => undefined),
    replace: vi.fn(),
    canPop: () => true,
    entryId: 1,
  } as unknown as FakeContext;
}

/** What signing in leaves in the shared state: a test server's account fits. */
export interface SignedIn {
  username: string;
  token: string;
  idCompte: number;
}

/** The shared state of `account` signed in. */
export function signInAs(account: SignedIn): void {
  G.username = account.username;
  G.token = account.token;
  G.idCompte = account.idCompte;
}

/**
 * Runs an operation that ends on an alert, presses the alert's first button, and gives the alert.
 * `onOpen` runs while the alert is open, before the press.
 */
export async function throughAlert(run: () => Promise<void>, onOpen?: () => void): Promise<AlertOptions> {
  const done = run();
  await vi.waitFor(() => expect(alerts.open).toHaveLength(1), { timeout: 5000 });
  const alert = nth(alerts.open, 0);
  onOpen?.();
  nth(alert.buttons, 0).onPress?.();
  alerts.reset();
  await done;
  return alert;
}
