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
registerSensitivePath(/^\/+kelvara\/+reset\/+([^/?#]+)/i);
registerSensitivePath(/^\/Kelvara\/credit\/transfer\/[^/?#]*\/[^/?#]*\/[^/?#]*\/([^?#]*)/);

export const REDACTED = '[REDACTED]';

/**
 * The request target as it goes into a log line, with every secret hidden whatever form the target
 * takes: the registered paths are looked for in the target as sent and in its plain form (an absolute
 * URL's path, escapes decoded, "." and ".." resolved, slashes collapsed), and the values of the route's
 * parameters with a secret name (`params`, as the router parsed them) are hidden wherever they appear.
 */
export function redactUrl(url: string, params?: unknown): string {
  let out = redactForm(url);
  // Most targets are in their plain form already (a path without escapes, dot segments, doubled or
  // trailing slashes): their plain form is not worked out again, on every request line.
  const plain = PLAIN.test(url) ? url : plainTarget(url);
  if (plain !== url && out.split('?')[0] === url.split('?')[0]) {
    const hidden = redactForm(plain);
    // A secret in a path that shows only in the plain form: the line shows that form.
    if (hidden.split('?')[0] !== plain.split('?')[0]) out = hidden;
  }
  if (params && typeof params === 'object') {
    for (const [name, value] of Object.entries(params as Record<string, unknown>)) {
      if (typeof value !== 'string' || value === '' || !sensitiveQueryKeys.has(name.toLowerCase())) continue;
      out = hideValue(out, value);
    }
  }
  return out;
}

/** Hides `value` in a target: each path segment that decodes to it, and the value itself as written. */
function hideValue(target: string, value: string): string {
  const q = target.indexOf('?');
  const path = q === -1 ? target : target.slice(0, q);
  const rest = q === -1 ? '' : target.slice(q);
  const segments = path.split('/').map((seg) => (seg !== '' && decodeSafe(seg) === value ? REDACTED : seg));
  const hidden = segments.join('/') + rest;
  // Written out elsewhere in the target too; a very short value would hide half the line for nothing.
  return value.length >= 6 ? hidden.split(value).join(REDACTED) : hidden;
}

/** A target that `plainTarget` gives back as it is: "/" then segments, none empty, "." or "..", no "%". */
const PLAIN = /^(?:\/(?!\.\.?(?:[/?]|$))[^/?%]+)+(?:\?|$)/;

/** The path of a target in its plain form (see `redactUrl`), with its query as sent. */
function plainTarget(url: string): string {
  const q = url.indexOf('?');
  let path = q === -1 ? url : url.slice(0, q);
  const query = q === -1 ? '' : url.slice(q);
  // An absolute URL as the request target: its path.
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
  if (absolute) path = path.slice(absolute[0].length) || '/';
  // Escapes decoded, but not those of "?", "#" and "%", which would change what the rest means.
  if (path.includes('%'))
    path = path.replace(/(?:%[0-9a-f]{2})+/gi, (run) =>
      /%(3f|23|25)/i.test(run)
        ? run.replace(/%(?!3f|23|25)[0-9a-f]{2}/gi, (e) => decodeSafe(e))
        : decodeSafe(run),
    );
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}${query}`;
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function redactForm(url: string): string {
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
