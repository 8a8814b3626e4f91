// The app server's HTTP client. Every operation goes through here, so the request forms, the charset of the
// answers, the network-failure type, the waiting limits and the status branches are decided in one place.
//
//   const answer = await reach(http.post(routeAPI.connexion, { headers: headersOrigin(), body: jsonBody(m) }), ...);
//   byStatus(answer.status, { 200: () => ..., 404: () => ..., other: () => ... });
//
// Nothing else in the app calls fetch.

import { decodeBody } from '../lib/charset';

/** The server could not be reached at all: no connection, refused connection, host lookup failure. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

export interface HttpOptions {
  headers: Record<string, string>;
  /** Text sent as the body as it is (see `jsonBody`); absent for the requests that carry none. */
  body?: string;
}

export interface HttpAnswer {
  status: number;
  /** The body decoded in the charset of the answer's Content-Type, ISO-8859-1 when it names none. */
  body: string;
  contentType: string | null;
}

/** An answer kept as its bytes, for a file to save as it came (an export keeps its byte-order mark). */
export interface FileAnswer extends HttpAnswer {
  bytes: Uint8Array;
  /** The name the answer's Content-Disposition gives, if any. */
  fileName: string | null;
}

async function send(method: 'GET' | 'POST' | 'PUT', url: string, options: HttpOptions): Promise<HttpAnswer> {
  const { bytes: _, ...answer } = await receive(method, url, options);
  return answer;
}

async function receive(
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  options: HttpOptions,
): Promise<FileAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { method, headers: options.headers, body: options.body });
  } catch (cause) {
    // fetch rejects with a TypeError for every failure below HTTP; a programming error elsewhere is not one.
    if (cause instanceof TypeError) throw new NetworkError(`${method} ${url} failed`, { cause });
    throw cause;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    // The connection broke while the body was arriving.
    throw new NetworkError(`${method} ${url}: body interrupted`, { cause });
  }
  const contentType = response.headers.get('content-type');
  const disposition = /filename="([^"]*)"/.exec(response.headers.get('content-disposition') ?? '');
  return {
    status: response.status,
    body: decodeBody(bytes, contentType),
    contentType,
    bytes,
    fileName: disposition?.[1] ?? null,
  };
}

export const http = {
  get(url: string, options: HttpOptions): Promise<HttpAnswer> {
    return send('GET', url, options);
  },
  post(url: string, options: HttpOptions): Promise<HttpAnswer> {
    return send('POST', url, options);
  },
  put(url: string, options: HttpOptions): Promise<HttpAnswer> {
    return send('PUT', url, options);
  },
  /** A GET whose answer is a file: its bytes as they came, with the text too (for a refusal's message). */
  getFile(url: string, options: HttpOptions): Promise<FileAnswer> {
    return receive('GET', url, options);
  },
};

/**
 * A value the user typed, made into one path segment: "/", "?", "#", "%" and spaces are percent-encoded so
 * that the server receives the value itself. Numbers are written in decimal.
 */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * A parameter map as a URL query (application/x-www-form-urlencoded: UTF-8, reserved characters
 * percent-encoded, a space as "+"), in the order of the entries given.
 */
export function formQuery(
  params: Record<string, string | number> | Array<[string, string | number]>,
): string {
  const entries = Array.isArray(params) ? params : Object.entries(params);
  return new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
}

/** A map as the JSON text of a request body. */
export function jsonBody(map: unknown): string {
  return JSON.stringify(map);
}

/** The answer's body decoded as JSON (throws on a body that is not JSON, as the listings expect). */
export function readJson<T = unknown>(answer: HttpAnswer): T {
  return JSON.parse(answer.body) as T;
}

/**
 * Runs `onLimit` if `request` is still unanswered `ms` after this call; once the answer or the failure has
 * come, the limit does nothing. The request itself goes on either way and is returned unchanged.
 * The timer is the global setTimeout, looked up at call time, so that fake timers drive it in tests.
 */
export function withLimit<T>(request: Promise<T>, ms: number, onLimit: () => void): Promise<T> {
  let settled = false;
  const timer = globalThis.setTimeout(() => {
    if (!settled) onLimit();
  }, ms);
  const done = () => {
    settled = true;
    globalThis.clearTimeout(timer);
  };
  request.then(done, done);
  return request;
}

/**
 * Awaits `request`; on a NetworkError runs `onNetworkError` and gives undefined, so that the operation
 * ends there. Every other failure reaches the caller.
 */
export async function reach<T>(
  request: Promise<T>,
  onNetworkError: (error: NetworkError) => void,
): Promise<T | undefined> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof NetworkError) {
      onNetworkError(error);
      return undefined;
    }
    throw error;
  }
}

export type StatusBranches<T> = { [code: number]: () => T } & { other: () => T };

/** Runs the branch named by `status`, or `other` when no branch names it. */
export function byStatus<T>(status: number, branches: StatusBranches<T>): T {
  const branch = Object.hasOwn(branches, status) ? branches[status] : undefined;
  return (branch ?? branches.other)();
}
