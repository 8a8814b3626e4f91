import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { accountKind } from '../domain/accounts.ts';
import { findSession, type Session } from '../domain/sessions.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in session, set by the auth hook on every route that is not public. */
    session?: Session;
  }
  interface FastifyContextConfig {
    /** Routes open without a session: login, sign-up, password reset, the account types. */
    public?: boolean;
  }
}

/** The token of a request: the whole Authorization value ("Bearer x" is accepted too). */
export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.authorization ?? '';
  const value = raw.trim();
  return /^bearer\s+/i.test(value) ? value.replace(/^bearer\s+/i, '') : value;
}

/**
 * The hook that guards the API: every route needs a valid, unexpired session unless its route config says
 * `public: true`. It runs before the body is read, so an anonymous caller learns nothing about the route.
 * Written with a callback: a session in the cache is checked without a single promise.
 */
export function authHook(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.routeOptions.config?.public) {
    done();
    return;
  }
  let found: Session | Promise<Session>;
  try {
    found = checkSession(request);
  } catch (err) {
    done(err as Error);
    return;
  }
  if (found instanceof Promise) found.then(() => done(), done);
  else done();
}

/** The request's session, looked up once; a 401 refusal when there is none. */
export async function requireSession(request: FastifyRequest): Promise<Session> {
  return checkSession(request);
}

const NO_SESSION = 'Session inconnue ou expirée, veuillez vous reconnecter';

/** The request's session, at once when it is known or in the cache; throws the 401 refusal. */
function checkSession(request: FastifyRequest): Session | Promise<Session> {
  if (request.session) return request.session;
  const token = tokenOf(request);
  if (!token || token.length > 200) throw new HttpError(401, 'Authentification requise');
  const { store, clock, sessionCache } = request.server.kelvara;
  const found = findSession(store.db, store.dialect, token, clock(), sessionCache);
  if (!(found instanceof Promise)) return keep(request, found);
  return found.then((session) => keep(request, session));
}

function keep(request: FastifyRequest, session: Session | undefined): Session {
  if (!session) throw new HttpError(401, NO_SESSION);
  request.session = session;
  return session;
}

/** The session the auth hook found (for use in routes that are not public). */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, 'Authentification requise');
  return request.session;
}

/** 403 unless `idCompte` is the signed-in account. */
export function assertOwnAccount(request: FastifyRequest, idCompte: number): Session {
  const session = request.session;
  if (!session) throw new HttpError(401, 'Authentification requise');
  if (session.compteId !== idCompte) throw new HttpError(403, 'Accès refusé à ce compte');
  return session;
}

/** 403 unless `userId` is the signed-in user. */
export function assertOwnUser(request: FastifyRequest, userId: number): Session {
  const session = request.session;
  if (!session) throw new HttpError(401, 'Authentification requise');
  if (session.userId !== userId) throw new HttpError(403, 'Accès refusé à cet utilisateur');
  return session;
}

/** The session of a customer account; 403 with `text` for any other kind of account. */
export async function requireCustomer(request: FastifyRequest, text: string): Promise<Session> {
  const session = await requireSession(request);
  if ((await accountKind(request.server.kelvara.store.db, session.compteId)) !== 'customer')
    throw new HttpError(403, text);
  return session;
}
