// Rules of a merchant's services: what a service record holds, and how many a merchant may have.
import type { Parsed } from './payments.ts';

export const MAX_SERVICES = 5;
export const SERVICE_LIMIT_TEXT = 'Vous ne pouvez pas créer plus de 5 services';

export interface ServiceInput {
  libelle: string;
  description: string;
  status: boolean;
}

const MAX_LIBELLE = 100;
const MAX_DESCRIPTION = 2000;

/** The JSON body of a creation or update: "libelle" and "description" required, "status" optional. */
export function parseServiceBody(body: unknown): Parsed<ServiceInput> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, error: 'Corps JSON attendu' };
  }
  const b = body as Record<string, unknown>;
  const libelle = typeof b.libelle === 'string' ? b.libelle.trim() : '';
  const description = typeof b.description === 'string' ? b.description.trim() : '';
  if (libelle === '') return { ok: false, error: 'Le libellé du service est obligatoire' };
  if (description === '') return { ok: false, error: 'La description du service est obligatoire' };
  if (libelle.length > MAX_LIBELLE) return { ok: false, error: 'Libellé trop long' };
  if (description.length > MAX_DESCRIPTION) return { ok: false, error: 'Description trop longue' };
  const status =
    b.status === undefined || b.status === null ? true : b.status === true || b.status === 'true';
  return { ok: true, value: { libelle, description, status } };
}
