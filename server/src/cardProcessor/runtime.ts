import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { Clock } from '../domain/clock.ts';
import type { CardRefunder } from '../payments/refundService.ts';
import type { TokenWatch } from '../payments/tokenWatch.ts';
import { CardService } from './cardService.ts';
import { cardClient } from './client.ts';
import { cardRefunder } from './merchantRefunds.ts';
import { type CardSettings, cardSettings } from './settings.ts';

// The card machinery of one server instance, made by `buildServer` with the instance
// (`kelvara.cards`): the processor client, the card service that the routes and the webhook share, and
// the periodic check of our open intents (a card charged while the app lost its network is recorded),
// started once the server is ready and stopped when it closes.

export interface CardRuntime {
  settings: CardSettings;
  service: CardService;
  /** The processor's refunds of card payments (a merchant's refund); null without a processor. */
  refunds: CardRefunder | null;
  /** False when no secret key is configured (production without CARD_SECRET_KEY). */
  available: boolean;
  /** Starts the periodic check (every `cardCheckMs`; none when it is 0 or no processor is configured). */
  start(): void;
  stop(): void;
}

export function createCardRuntime(deps: {
  config: ServerConfig;
  store: Store;
  clock: Clock;
  /** The QR-token watch that a recorded card payment wakes. */
  watch: TokenWatch;
  /** The server itself: the sandbox processor answers in-process. */
  app: FastifyInstance;
}): CardRuntime {
  const { config, app } = deps;
  const settings = cardSettings(config);
  const stripe = cardClient(settings, app);
  const service = new CardService({
    stripe,
    store: deps.store,
    clock: deps.clock,
    watch: deps.watch,
    minimumXaf: config.cardMinXaf,
    log: app.log,
  });
  const available = stripe !== null;
  let timer: NodeJS.Timeout | null = null;
  let checking = false;
  return {
    settings,
    service,
    refunds: stripe ? cardRefunder(stripe) : null,
    available,
    start() {
      if (timer || config.cardCheckMs <= 0 || !available) return;
      timer = setInterval(() => {
        if (checking) return;
        checking = true;
        service
          .checkOpen()
          // Charges for QR codes paid otherwise are given back until the processor confirms it.
          .then(() => service.refundPending())
          .catch((err) => app.log.error({ err }, 'card payment check failed'))
          .finally(() => {
            checking = false;
          });
      }, config.cardCheckMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
