// What the customer's camera does with one code it read. A payment code has five fields joined by ";":
// merchant account id, service id, amount, fee (whole numbers) and the token; fields after the fifth
// are ignored. Anything else is shown under the camera as "Data: " and its text, and scanning goes on.

import { parseQrPayload } from './qrPayload';

export type CodeReading =
  | {
      valide: true;
      idMarchand: number;
      idService: number;
      montant: number;
      frais: number;
      /** montant + frais: what the customer pays. */
      total: number;
      token: string;
    }
  | { valide: false };

/** The text under the camera before any code is read. */
export const TEXTE_SCANNER = 'Scanner le QR-Code';

export function lireCode(text: string): CodeReading {
  const p = parseQrPayload(text);
  // A code without a token, or with numbers too large to be exact, cannot pay anything.
  if (!p || p.token === '') return { valide: false };
  if (![p.idCompte, p.idService, p.montant, p.frais].every(Number.isSafeInteger)) return { valide: false };
  return {
    valide: true,
    idMarchand: p.idCompte,
    idService: p.idService,
    montant: p.montant,
    frais: p.frais,
    total: p.montant + p.frais,
    token: p.token,
  };
}

/** The text under the camera: the last code read, as it came, or the invitation to scan. */
export function texteSousCamera(dernierCode: string | null): string {
  return dernierCode === null ? TEXTE_SCANNER : `Data: ${dernierCode}`;
}
