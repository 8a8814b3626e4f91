import type { Tx } from '../db/store.ts';
import type { SaleMoney } from '../payments/sale.ts';
import { OpenIntentCheck } from './check.ts';
import { CardIntents, type PaymentIntentInput } from './intents.ts';
import type { CardDeps, Session } from './processor.ts';
import { CardRecording, type RegisterInput } from './recording.ts';
import { CardRefunds } from './refunds.ts';
import { SavedCards } from './savedCards.ts';

// Cards seen from our server, as the routes, the mobile-money path and the periodic check call them.
// Each idea has its own file: the customer and its saved cards (savedCards.ts), the payment intents
// (intents.ts), the recording of a card payment (recording.ts), the refund of a charge (refunds.ts) and
// the check of the intents still open (check.ts).

export class CardService {
  private readonly saved: SavedCards;
  private readonly intents: CardIntents;
  private readonly recording: CardRecording;
  private readonly refunds: CardRefunds;
  private readonly check: OpenIntentCheck;

  /** Shared by every part: a client swapped here is the one they all call. */
  constructor(readonly deps: CardDeps) {
    this.saved = new SavedCards(deps);
    this.refunds = new CardRefunds(deps);
    this.recording = new CardRecording(deps, this.refunds);
    this.intents = new CardIntents(deps, this.saved, this.recording);
    this.check = new OpenIntentCheck(deps, this.recording);
  }

  ownCustomer(userId: number, claimed?: string | null) {
    return this.saved.ownCustomer(userId, claimed);
  }
  ensureCustomer(userId: number) {
    return this.saved.ensureCustomer(userId);
  }
  listCards(customer: string) {
    return this.saved.listCards(customer);
  }
  setupIntent(userId: number, claimed?: string) {
    return this.saved.setupIntent(userId, claimed);
  }
  attach(userId: number, pmId: string, claimed?: string) {
    return this.saved.attach(userId, pmId, claimed);
  }
  setDefault(userId: number, claimed: string, pmId: string) {
    return this.saved.setDefault(userId, claimed, pmId);
  }

  paymentIntent(session: Session, input: PaymentIntentInput) {
    return this.intents.paymentIntent(session, input);
  }
  releaseToken(token: string) {
    return this.intents.releaseToken(token);
  }

  register(session: Session, input: RegisterInput) {
    return this.recording.register(session, input);
  }
  record(intentId: string) {
    return this.recording.record(intentId);
  }
  credit(trx: Tx, sale: SaleMoney, merchantId: number, now: number) {
    return this.recording.credit(trx, sale, merchantId, now);
  }

  refundPending(limit?: number) {
    return this.refunds.refundPending(limit);
  }

  checkOpen(limit?: number) {
    return this.check.checkOpen(limit);
  }
}
