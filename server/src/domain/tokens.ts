import { hash, randomBytes } from 'node:crypto';

/** A random token for a session or a reset link (256 bits, URL-safe). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the database keeps of a token: its SHA-256, so a copy of the database opens no session. Computed on
 * every request, with the one-shot digest (a third of the cost of a Hash object).
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
