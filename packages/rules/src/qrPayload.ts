// The text a merchant's payment QR code carries, read by the customer's camera: merchant account id,
// service id, amount without fee, fee and token, joined by ";" (the token never holds one).

export const QR_SEPARATOR = ';';

export type QrPayload = {
  idCompte: number;
  idService: number;
  montant: number;
  frais: number;
  token: string;
};

export function buildQrPayload(p: QrPayload): string {
  return [p.idCompte, p.idService, p.montant, p.frais, p.token].map(String).join(QR_SEPARATOR);
}

const WHOLE = /^\d+$/;

/**
 * Reads a scanned text. Returns null for a text that is not a payment code: fewer than five fields,
 * or one of the first four not a whole number. A longer text keeps its first five fields.
 */
export function parseQrPayload(text: string): QrPayload | null {
  const [a, b, c, d, token] = text.split(QR_SEPARATOR);
  if (token === undefined) return null;
  const idCompte = whole(a);
  const idService = whole(b);
  const montant = whole(c);
  const frais = whole(d);
  if (idCompte === null || idService === null || montant === null || frais === null) return null;
  return { idCompte, idService, montant, frais, token };
}

function whole(field: string | undefined): number | null {
  return field !== undefined && WHOLE.test(field) ? Number.parseInt(field, 10) : null;
}

/**
 * A token the server accepts with a payment: 1 to 64 printable ASCII characters, never the separator.
 * The app's own tokens (10 characters) are a narrower form of it.
 */
export function isQrToken(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length >= 1 &&
    text.length <= 64 &&
    /^[\x21-\x7e]+$/.test(text) &&
    !text.includes(QR_SEPARATOR)
  );
}
