import type { FastifyInstance } from 'fastify';
import type { Kelvara } from '../kelvara.ts';
import { CardService } from './cardService.ts';
import { cardClient } from './client.ts';
import { type CardSettings, cardSettings } from './settings.ts';

// The card machinery of one server instance, made once on first use: the processor client and the
// card service that routes, the webhook and the periodic check share.

export interface CardRuntime {
  settings: CardSettings;
  service: CardService;
  /** False when no secret key is configured (production without CARD_SECRET_KEY). */
  available: boolean;
}

const runtimes = new WeakMap<Kelvara, CardRuntime>();

export function cardRuntime(k: Kelvara, app: FastifyInstance): CardRuntime {
  const existing = runtimes.get(k);
  if (existing) return existing;
  const settings = cardSettings(k.config);
  const stripe = cardClient(settings, app);
  const service = new CardService({
    stripe,
    store: k.store,
    clock: k.clock,
    watch: k.payments.watch,
    log: app.log,
  });
  const runtime = { settings, service, available: stripe !== null };
  runtimes.set(k, runtime);
  return runtime;
}
