/*
 * Turns a stored payment method into a drawn card that can be flipped. `previewPropsOf` flattens
 * the record into props, and `CardPreview` passes them through `cardTypeOf` and `expiryText` and
 * draws the result. The side on show is the component's own state, while a press is remembered in
 * a ref from pointer down to pointer up, where the distance moved decides between a swipe and a
 * tap.
 */
import { type CSSProperties, type PointerEvent, useId, useRef, useState } from 'react';
import { Couleurs } from '../../config/couleurs';
import type { JsonMap } from '../../config/global.variables';
import './cardPreview.css';

// The preview of a saved card: our own drawing of a card's front (dark blue, chip, masked number ending
// in the card's last four digits, "MM/YY" expiry, brand mark) and of its back (masked code). A
// horizontal swipe turns it over in 500 ms; a tap is the card's `onTap`.

export type CardType = 'visa' | 'mastercard' | 'amex' | 'discover';

/** The mark shown for a processor brand: the four named ones, Visa for any other. */
export function cardTypeOf(brand: unknown): CardType {
  // The comparison is exact, case included: "Mastercard" with a capital would get the Visa mark.
  if (brand === 'mastercard') return 'mastercard';
  if (brand === 'amex') return 'amex';
  if (brand === 'discover') return 'discover';
  return 'visa';
}

/** "MM/YY": the month on two digits, then the third and fourth characters of the year (2029 → "29"). */
export function expiryText(month: unknown, year: unknown): string {
  // Month 3 gives "03" and 11 stays "11". A record without an expiry arrives as 0 and 0, which
  // gives "00/" because "0" has no third character.
  const m = Number(month);
  const mm = m < 10 ? `0${m}` : String(m);
  return `${mm}/${String(year).slice(2, 4)}`;
}

/**
 * Also handed to the stylesheet below as `--kv-card-flip-ms`, so the duration is set in one place.
 */
export const FLIP_MS = 500;
/**
 * Horizontal distance in CSS pixels. A move of exactly 40 is a swipe and one of 39 is a tap;
 * vertical movement is not measured.
 */
const SWIPE_PX = 40;

export interface CardPreviewProps {
  /**
   * Kept as text so that leading zeros survive: "0005" would become 5 as a number.
   */
  last4: string;
  expMonth: number;
  expYear: number;
  brand: string;
  onTap?: () => void;
}

/** The props of a preview from a payment method of `Compte.listCard`. */
export function previewPropsOf(paymentMethod: JsonMap): CardPreviewProps {
  // A payment method without a `card` still gives complete props: empty texts and zeros.
  const card = (paymentMethod.card ?? {}) as JsonMap;
  return {
    last4: String(card.last4 ?? ''),
    expMonth: Number(card.exp_month ?? 0),
    expYear: Number(card.exp_year ?? 0),
    brand: String(card.brand ?? ''),
  };
}

function Chip() {
  return (
    <svg className="kv-card-chip" viewBox="0 0 48 36" aria-hidden="true">
      <rect x="1" y="1" width="46" height="34" rx="6" fill={Couleurs.puce} stroke={Couleurs.puceSombre} />
      <path
        d="M1 12h14M1 24h14M33 12h14M33 24h14M15 1v34M33 1v34M15 18h18"
        stroke={Couleurs.puceSombre}
        strokeWidth="1.5"
        fill="none"
      />
    </svg>
  );
}

/**
 * `id` goes on the `svg` itself, so that the card's `aria-labelledby` can point at it and pick up
 * its `aria-label`.
 */
export function BrandMark({ type, id }: { type: CardType; id?: string }) {
  switch (type) {
    case 'mastercard':
      return (
        <svg className="kv-card-brand" viewBox="0 0 64 40" role="img" aria-label="Mastercard" id={id}>
          <circle cx="24" cy="20" r="16" fill={Couleurs.mastercardRouge} />
          <circle cx="40" cy="20" r="16" fill={Couleurs.mastercardOrange} fillOpacity="0.9" />
        </svg>
      );
    case 'amex':
      return (
        <svg className="kv-card-brand" viewBox="0 0 64 40" role="img" aria-label="American Express" id={id}>
          <rect x="2" y="4" width="60" height="32" rx="4" fill={Couleurs.amex} />
          <text x="32" y="25" textAnchor="middle" fontSize="13" fontWeight="700" fill={Couleurs.blanc}>
            AMEX
          </text>
        </svg>
      );
    // The circle stands for the letter O between "DISC" and "VER"; the whole word is given to
    // screen readers by the label.
    case 'discover':
      return (
        <svg
          className="kv-card-brand kv-card-brand-wide"
          viewBox="0 0 96 40"
          role="img"
          aria-label="Discover"
          id={id}
        >
          <text x="4" y="26" fontSize="15" fontWeight="700" fill={Couleurs.blanc}>
            DISC
          </text>
          <circle cx="53" cy="21" r="8" fill={Couleurs.discover} />
          <text x="62" y="26" fontSize="15" fontWeight="700" fill={Couleurs.blanc}>
            VER
          </text>
        </svg>
      );
    // Draws Visa. A type added to `CardType` without its own case would land here too.
    default:
      return (
        <svg className="kv-card-brand" viewBox="0 0 64 40" role="img" aria-label="Visa" id={id}>
          <text
            x="32"
            y="28"
            textAnchor="middle"
            fontSize="22"
            fontWeight="900"
            fontStyle="italic"
            fill={Couleurs.blanc}
          >
            VISA
          </text>
        </svg>
      );
  }
}

export function CardPreview({ last4, expMonth, expYear, brand, onTap }: CardPreviewProps) {
  const [back, setBack] = useState(false);
  // A ref and not state, since noting where a press began needs no redraw. Null means that no
  // press is under way.
  const start = useRef<number | null>(null);
  const type = cardTypeOf(brand);
  // The card is named by what its front shows (number, holder, expiry, brand), after the word "Carte".
  const id = useId();
  // `useId` keeps these ids distinct when several cards are on one page. The hidden "Carte" still
  // counts, because `aria-labelledby` reads hidden elements it points to. The name comes from the
  // front even while the back is showing.
  const names = ['kind', 'number', 'holder', 'holder-name', 'expiry', 'expiry-value', 'brand']
    .map((part) => `${id}-${part}`)
    .join(' ');
  // The cast is needed because `CSSProperties` does not know custom property names.
  const style = {
    '--kv-card-face': Couleurs.bleuNuit,
    '--kv-card-face-light': Couleurs.bleuNuitClair,
    '--kv-card-ink': Couleurs.blanc,
    '--kv-card-stripe': Couleurs.noir,
    '--kv-card-flip-ms': `${FLIP_MS}ms`,
  } as CSSProperties;

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientX;
  };
  // Decides the gesture on release: from 200 to 100 turns the card, from 100 to 102 calls `onTap`.
  // The start is cleared first, so a release without a press does nothing. The click that a
  // browser sends after a mouse tap has a `detail` of 1 or more and is ignored by `onClick`, which
  // keeps one tap from being reported twice.
  const onPointerUp = (e: PointerEvent) => {
    const from = start.current;
    start.current = null;
    if (from === null) return;
    if (Math.abs(e.clientX - from) >= SWIPE_PX) setBack((b) => !b);
    else onTap?.();
  };

  return (
    <button
      type="button"
      className="kv-card-preview"
      style={style}
      aria-labelledby={names}
      data-side={back ? 'back' : 'front'}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onClick={(e) => {
        // A keyboard press (no pointer before it) is a tap too.
        if (e.detail === 0) onTap?.();
      }}
      onKeyDown={(e) => {
        // Either arrow turns the card over, giving the keyboard the same flip as a swipe.
        if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') setBack((b) => !b);
      }}
    >
      <div className="kv-card-inner">
        <span id={`${id}-kind`} hidden>
          Carte
        </span>
        <div className="kv-card-front">
          <Chip />
          <div className="kv-card-number" id={`${id}-number`}>
            **** **** **** {last4}
          </div>
          <div className="kv-card-bottom">
            <div>
              <div className="kv-card-label" id={`${id}-holder`}>
                CARD HOLDER
              </div>
              <div className="kv-card-value" id={`${id}-holder-name`}>
                Holder Name
              </div>
            </div>
            <div>
              <div className="kv-card-label" id={`${id}-expiry`}>
                MM/YY
              </div>
              <div className="kv-card-value" id={`${id}-expiry-value`}>
                {expiryText(expMonth, expYear)}
              </div>
            </div>
            <BrandMark type={type} id={`${id}-brand`} />
          </div>
        </div>
        <div className="kv-card-back" aria-hidden={!back}>
          <div className="kv-card-magstripe" />
          <div className="kv-card-signature">
            <span>***</span>
          </div>
        </div>
      </div>
    </button>
  );
}
