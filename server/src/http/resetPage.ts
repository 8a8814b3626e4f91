/*
 * Serves the HTML page where the holder of a reset link sets a new password. GET checks the token
 * in the path and shows the form; POST checks it again, compares the two entries and hands the
 * password to completeReset. The handlers build their answers with page, which sets the headers
 * and wraps the body. Both routes are public, so the token is what ties a request to an account.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkReset, completeReset } from '../domain/passwordReset.ts';

// The small page behind the link of a reset mail: a form for the new password, posted back to itself.

const TokenParams = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' }) });
/**
 * An empty confirm passes the schema, so it gets the French mismatch message rather than a schema
 * error.
 */
const ResetForm = Type.Object({
  password: Type.String({ minLength: 1, maxLength: 128 }),
  confirm: Type.String({ maxLength: 128 }),
});

function escapeHtml(s: string): string {
  // Numeric references work in text and in attribute values alike: a double quote, code 34,
  // becomes &#34;.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but body is inserted as it stands, so callers must escape any outside
 * text they put in it. The URL holds the token, hence no-store for caches and no-referrer for
 * onward requests. The content policy blocks scripts, so the page must work with inline styles and
 * a plain form.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kelvara</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{color:#0063A8;font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.2rem;width:100%;padding:.8rem;font-size:1rem;background:#0063A8;color:#fff;border:0;border-radius:6px}
.err{color:#b00020}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`);
}

const EXPIRED =
  '<p>Ce lien n’est plus valable : il a déjà servi ou il a expiré. Demandez un nouveau lien depuis l’application (« Mot de passe oublié »).</p>';

/**
 * The form has no action, so the browser posts to the current URL, token included.
 */
function form(username: string, error?: string): string {
  return `<p>Compte <strong>${escapeHtml(username)}</strong> : choisissez un nouveau mot de passe.</p>
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post"><label for="p">Nouveau mot de passe</label><input id="p" name="password" type="password" required maxlength="128" autocomplete="new-password">
<label for="c">Confirmez le mot de passe</label><input id="c" name="confirm" type="password" required maxlength="128" autocomplete="new-password">
<button type="submit">Enregistrer</button></form>`;
}

export default async function resetPageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;

  app.get(
    '/reset/:token',
    { config: { public: true }, schema: { params: TokenParams } },
    async (request, reply) => {
      const username = await checkReset(k.store.db, request.params.token, k.clock());
      if (!username) return page(reply, 410, 'Lien expiré', EXPIRED);
      return page(reply, 200, 'Nouveau mot de passe', form(username));
    },
  );

  app.post(
    '/reset/:token',
    { config: { public: true }, schema: { params: TokenParams, body: ResetForm } },
    async (request, reply) => {
      const { token } = request.params;
      const username = await checkReset(k.store.db, token, k.clock());
      if (!username) return page(reply, 410, 'Lien expiré', EXPIRED);
      const { password, confirm } = request.body;
      // Compared before completeReset is called, so after a typing mistake the user can try again
      // from the same page.
      if (password !== confirm) {
        return page(reply, 400, 'Nouveau mot de passe', form(username, 'Les deux mots de passe diffèrent.'));
      }
      const userId = await completeReset(k.store, token, password, k.clock());
      // The token can stop being valid between the check above and this call, so the result is
      // tested too.
      if (userId === undefined) return page(reply, 410, 'Lien expiré', EXPIRED);
      // Reached only once completeReset has returned an id; refused attempts leave the session
      // cache alone.
      k.sessionCache.forgetUser(userId);
      return page(
        reply,
        200,
        'Mot de passe modifié',
        '<p>Votre nouveau mot de passe est enregistré. Vous pouvez vous connecter dans l’application.</p>',
      );
    },
  );
}
