import type { Parsed } from './payments.ts';

// Names that people give themselves and their services: user names, names, first names, service labels.
// They show on other people's screens (a merchant's payment list names its payer, a customer sees what it
// pays for), so they are trimmed, never blank, and carry no character that is not drawn: no control
// character (C0, DEL, C1, line and paragraph separators) and no mark, embedding, override or isolate that
// changes the direction of the text and could make "gnoN" read as "Nong". Letters of every script stay.

const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export type NameField = 'username' | 'nom' | 'prenom' | 'libelle';

const LABELS: Record<NameField, string> = {
  username: "L'identifiant",
  nom: 'Le nom',
  prenom: 'Le prénom',
  libelle: 'Le libellé du service',
};

/**
 * The name as it is kept: trimmed. Refused when blank (unless `blankAllowed`, for an optional field,
 * which then keeps "") or when it holds a hidden character, with the French text the user is shown.
 */
export function cleanName(text: string, field: NameField, blankAllowed = false): Parsed<string> {
  const name = text.trim();
  if (name === '' && !blankAllowed) return { ok: false, error: `${LABELS[field]} est obligatoire` };
  if (HIDDEN.test(name)) {
    return {
      ok: false,
      error: `${LABELS[field]} contient des caractères non autorisés (caractères de contrôle ou d'inversion du sens de l'écriture)`,
    };
  }
  return { ok: true, value: name };
}
