// The app's palette: every screen takes its colours from here, never from literals of its own. The platform
// CSS reads the same values as custom properties (`--k-bleu`, `--k-orange-fonce`, ...), written from this
// class once at start-up by `applyPalette`, so each colour is defined in this one place.
export class Couleurs {
  /** Primary blue: app bars, main buttons, menu icons and arrows. */
  static readonly bleu = '#0063A8';
  /** Green: secondary buttons, text buttons, menu dividers, dialog bands. */
  static readonly vert = '#428055';
  /** Lighter green of the customer's scan screens. */
  static readonly vert2 = '#56A66E';
  /** Lighter blue of the withdrawal and statistics screens. */
  static readonly bleu2 = '#1976D2';

  /** Text and icons on the blue and green. */
  static readonly blanc = '#FFFFFF';
  /** Black text of the welcome page. */
  static readonly noir = '#000000';
  /** The theme's primary swatch (a standard blue), where a screen names no colour of its own. */
  static readonly primaire = '#2196F3';
  /** Amber: the figures of the dashboard, the balance line of the withdrawal bars. */
  static readonly ambre = '#FFC107';
  /** Dark orange of the QR tab. */
  static readonly orangeFonce = '#FF8F00';
  /** Deep orange of the wallet dividers. */
  static readonly orangeVif = '#FF5722';
  /** The red of error snack bars and error alerts, deep enough for white text on it. */
  static readonly rouge = '#D32F2F';
  /** Half-black of the month shortcut. */
  static readonly gris = 'rgba(0, 0, 0, 0.54)';
  /** Grey of inactive tabs and of text shown but not editable. */
  static readonly grisTexte = '#757575';
  /** Grey of a switch that is off. */
  static readonly grisMoyen = '#BDBDBD';
  /** Light grey (shade 300) of the drawer header and of table rules. */
  static readonly grisClair = '#E0E0E0';
  /** The faint rule between the entries of a drop-down. */
  static readonly trait = '#DDDDDD';

  // The saved-card previews and the card entry form.
  /** Dark blue face of a card preview. */
  static readonly bleuNuit = '#0B2A5B';
  /** Its lighter corner. */
  static readonly bleuNuitClair = '#1F4E8C';
  /** The chip of a card preview. */
  static readonly puce = '#D4AF37';
  static readonly puceSombre = '#A8862A';
  /** Brand marks of the card previews. */
  static readonly visa = '#1A1F71';
  static readonly mastercardRouge = '#EB001B';
  static readonly mastercardOrange = '#F79E1B';
  static readonly amex = '#2E77BC';
  static readonly discover = '#FF6000';
}

/** The theme's primary swatch (a standard blue), used where a screen names no colour of its own. */
export const primaryBlue = Couleurs.primaire;
/** The red of error snack bars. */
export const rouge = Couleurs.rouge;
