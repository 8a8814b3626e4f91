// What never reaches a log line: the Authorization header, passwords, tokens and keys, wherever they
// travel. Routes that carry a secret in their path register a pattern whose capture groups are the secret
// segments; the request log line shows "[REDACTED]" in their place.

const sensitivePaths: RegExp[] = [];
// Keys are compared in lower case: "tokenachat" is the QR code's purchase token, which pays once.
const sensitiveQueryKeys = new Set([
  'password',
  'motdepasse',
  'token',
  'tokenachat',
  'secret',
  'key',
  'apikey',
]);

/** Marks path segments as secret: every capture group of `pattern` is hidden in logs. */
export function registerSensitivePath(pattern: RegExp): void {
  sensitivePaths.push(pattern);
}

/** Also hides the value of this query parameter (compared without case). */
export function registerSensitiveQueryKey(key: string): void {
  sensitiveQueryKeys.add(key.toLowerCase());
}

// Known from the start: the reset link's token, and the password segment of an account transfer.
registerSensitivePath(/^\/Kelvara\/reset\/([^/?#]+)/);
registerSensitivePath(/^\/Kelvara\/credit\/transfer\/[^/?#]*\/[^/?#]*\/[^/?#]*\/([^?#]*)/);

export const REDACTED = '[REDACTED]';

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let path = q === -1 ? url : url.slice(0, q);
  let query = q === -1 ? '' : url.slice(q + 1);
  for (const pattern of sensitivePaths) {
    const m = pattern.exec(path);
    if (!m) continue;
    // Rebuild the matched part with each captured group replaced, from the last group to the first.
    let matched = m[0];
    const groups = m.slice(1);
    let offset = matched.length;
    for (let i = groups.length - 1; i >= 0; i--) {
      const g = groups[i];
      if (g === undefined || g === '') continue;
      const at = matched.lastIndexOf(g, offset);
      if (at === -1) continue;
      matched = matched.slice(0, at) + REDACTED + matched.slice(at + g.length);
      offset = at;
    }
    path = path.slice(0, m.index) + matched + path.slice(m.index + m[0].length);
  }
  if (query) {
    query = query
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        const raw = eq === -1 ? pair : pair.slice(0, eq);
        // Most keys are plain letters: decoded only when they hold an escape or a "+".
        const key = (/[%+]/.test(raw) ? decodeURIComponentSafe(raw) : raw).toLowerCase();
        return eq !== -1 && sensitiveQueryKeys.has(key) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
      })
      .join('&');
    return `${path}?${query}`;
  }
  return path;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** pino `redact` paths for objects that get logged (headers, bodies, errors with context). Explicit paths
 * only: wildcards double the cost of every log line. */
export const redactPaths = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  'password',
  'motDePasse',
  'token',
  'tokenAchat',
  'query.tokenAchat',
  'secretKey',
  'body.password',
  'body.motDePasse',
  'body.token',
];
