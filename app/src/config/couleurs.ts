// The app's palette: every screen takes its colours from here, never from literals of its own.
export class Couleurs {
  /** Primary blue: app bars, main buttons, menu icons and arrows. */
  static readonly bleu = '#0063A8';
  /** Green: secondary buttons, text buttons, menu dividers, dialog bands. */
  static readonly vert = '#428055';
  /** Lighter green of the customer's scan screens. */
  static readonly vert2 = '#56A66E';
  /** Lighter blue of the withdrawal and statistics screens. */
  static readonly bleu2 = '#1976D2';

  // The saved-card previews and the card entry form.
  /** Dark blue face of a card preview. */
  static readonly bleuNuit = '#0B2A5B';
  /** Its lighter corner. */
  static readonly bleuNuitClair = '#1F4E8C';
  /** The chip of a card preview. */
  static readonly puce = '#D4AF37';
  static readonly puceSombre = '#A8862A';
  static readonly blanc = '#FFFFFF';
  static readonly noir = '#000000';
  /** Brand marks of the card previews. */
  static readonly visa = '#1A1F71';
  static readonly mastercardRouge = '#EB001B';
  static readonly mastercardOrange = '#F79E1B';
  static readonly amex = '#2E77BC';
  static readonly discover = '#FF6000';
}

/** The theme's primary swatch (a standard blue), used where a screen names no colour of its own. */
export const primaryBlue = '#2196F3';
/** Light grey (shade 300) of the drawer header. */
export const grey300 = '#E0E0E0';
/** Blue shade 700 of the drawer's edit icon. */
export const blue700 = '#1976D2';
/** The red of error snack bars. */
export const rouge = '#F44336';
