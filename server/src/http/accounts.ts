import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { findLoginUser, signUp, UserRecordReader, updateProfile, userRecord } from '../domain/accounts.ts';
import { passwordKey, RESET_MAILS_PER_EMAIL, RESET_MAILS_PER_IP } from '../domain/attempts.ts';
import { cleanName, type NameField } from '../domain/names.ts';
import { issueReset } from '../domain/passwordReset.ts';
import { burnPasswordCheck, verifyPassword } from '../domain/passwords.ts';
import { openSession } from '../domain/sessions.ts';
import { assertOwnUser, sessionOf } from './auth.ts';
import { HttpError, sendText, sendTextNoCharset } from './errors.ts';
import { UserRecordSchema } from './records.ts';
import {
  EmailText,
  FieldText,
  IdText,
  NameText,
  Nullable,
  PasswordText,
  PhoneText,
  parseId,
} from './schemas.ts';

// Login, sign-up, the user record, profile update and the reset mail.

export const EMAIL_TAKEN = 'Email déja utilisé!';
export const USERNAME_TAKEN = 'Identifiant déja utilisé!';
export const MERCHANT_FLAGS_MISSING =
  'Un compte marchand doit indiquer quand la commission est prélevée et qui la paie (true ou false)';

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 254 }),
  password: PasswordText,
});

const Flag = Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('null')]);
const SignUpParams = Type.Object({ cashin: Flag, cashinClient: Flag, typeId: IdText });
const SignUpBody = Type.Object({
  username: NameText(50),
  nom: NameText(100),
  email: EmailText,
  telephone: PhoneText,
  password: PasswordText,
});

const UpdateBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  username: Type.Optional(Nullable(Type.String({ maxLength: 254 }))),
  nom: Type.Optional(Nullable(NameText(100))),
  prenom: Type.Optional(Nullable(NameText(100))),
  email: Type.Optional(Nullable(EmailText)),
  telephone: Type.Optional(Nullable(PhoneText)),
  pays: Type.Optional(Nullable(FieldText(100, 0))),
  ville: Type.Optional(Nullable(FieldText(100, 0))),
  adresse: Type.Optional(Nullable(FieldText(200, 0))),
  sortie: Type.Optional(Nullable(FieldText(100, 0))),
});

/** The name as kept, or a 400 refusal with its French text. */
function name(text: string, field: NameField, blankAllowed = false): string {
  const cleaned = cleanName(text, field, blankAllowed);
  if (!cleaned.ok) throw new HttpError(400, cleaned.error);
  return cleaned.value;
}

const TOO_MANY_LOGINS = 'Trop de tentatives de connexion, réessayez dans une minute';
const BAD_LOGIN = 'Identifiant ou mot de passe incorrect';

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;
  const flag = (v: 'true' | 'false' | 'null') => (v === 'null' ? null : v === 'true');
  // One record statement at a time, on both databases: the requests that arrive meanwhile are read by the
  // next one, together. On PostgreSQL a statement costs the event loop about as much as its records (the
  // pool, the socket's write and read, the answer's parsing), so fewer and larger ones serve more lookups:
  // 4 at a time served about twice as many requests a second as 10, and 1 about 8 % more than 4 (16 keys a
  // statement against 21; the statement is prepared, so the database's part is short).
  const records = new UserRecordReader(k.store, 1);

  app.post('/login', { config: { public: true }, schema: { body: LoginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const { attempts } = k.limits;
    // Each attempt is counted before the password is checked, so that concurrent attempts cannot get
    // past the limits: first the client address, then the account, whichever of its names is used.
    const byAddress = await attempts.take(`login-ip:${request.ip}`, k.config.loginLimitPerIp);
    if (!byAddress.allowed) return sendText(reply, 429, TOO_MANY_LOGINS);
    const user = await findLoginUser(k.store.db, username);
    const key = user ? passwordKey(user.id) : `login-name:${username.toLowerCase()}`;
    const byAccount = await attempts.take(key, k.config.loginLimitPerUser);
    if (!byAccount.allowed) return sendText(reply, 429, TOO_MANY_LOGINS);
    let ok = false;
    if (user) ok = await verifyPassword(password, user.password_hash);
    else await burnPasswordCheck(password);
    if (!user || !ok) return sendText(reply, 401, BAD_LOGIN);
    // Only failures count against an address; a correct password also clears the account's count.
    await attempts.refund(byAddress);
    await attempts.clear(key);
    const token = await openSession(k.store.db, user.id, user.compteId, k.config.sessionTtlMs, k.clock());
    return { username: user.username, token };
  });

  app.get(
    '/user/find/name/:username',
    {
      schema: {
        params: Type.Object({ username: Type.String({ minLength: 1, maxLength: 254 }) }),
        response: { 200: UserRecordSchema },
      },
    },
    async (request) => {
      // The session says whose record this is; the name in the path must be that user's own.
      const record = await records.read(sessionOf(request).userId);
      if (!record || record.username.toLowerCase() !== request.params.username.toLowerCase()) {
        throw new HttpError(403, 'Accès refusé à cet utilisateur');
      }
      return record;
    },
  );

  app.post(
    '/user/add/:cashin/:cashinClient/:typeId',
    {
      config: { public: true },
      schema: { params: SignUpParams, body: SignUpBody, response: { 201: UserRecordSchema } },
    },
    async (request, reply) => {
      const { cashin, cashinClient, typeId } = request.params;
      const outcome = await signUp(
        k.store,
        {
          ...request.body,
          username: name(request.body.username, 'username'),
          nom: name(request.body.nom, 'nom'),
          cashin: flag(cashin),
          cashinClient: flag(cashinClient),
          typeId: parseId(typeId, 'type de compte'),
        },
        k.clock(),
      );
      if (!outcome.ok) {
        if (outcome.reason === 'email') return sendTextNoCharset(reply, 500, EMAIL_TAKEN);
        if (outcome.reason === 'username') return sendTextNoCharset(reply, 500, USERNAME_TAKEN);
        if (outcome.reason === 'flags') throw new HttpError(400, MERCHANT_FLAGS_MISSING);
        throw new HttpError(400, 'Type de compte inconnu');
      }
      const record = await userRecord(k.store.db, k.store.dialect, outcome.userId);
      if (!record) throw new Error(`user ${outcome.userId} missing right after its sign-up`);
      return reply.code(201).send(record);
    },
  );

  app.put(
    '/user/update',
    { schema: { body: UpdateBody, response: { 200: UserRecordSchema } } },
    async (request, reply) => {
      const b = request.body;
      const session = assertOwnUser(request, b.id);
      // The user name is not changed here; mandatory fields sent as null keep their value.
      const outcome = await updateProfile(k.store, session.userId, {
        nom: b.nom == null ? undefined : name(b.nom, 'nom'),
        email: b.email ?? undefined,
        telephone: b.telephone ?? undefined,
        prenom: b.prenom == null ? b.prenom : name(b.prenom, 'prenom', true),
        pays: b.pays,
        ville: b.ville,
        adresse: b.adresse,
        // "sortie" (the card processor's customer) is written by the server only: a value sent here is
        // accepted and ignored, so that an older app still sees its update succeed.
      });
      if (outcome === 'email_taken') return sendText(reply, 208, EMAIL_TAKEN);
      if (outcome === 'unknown') throw new HttpError(403, 'Accès refusé à cet utilisateur');
      return userRecord(k.store.db, k.store.dialect, session.userId);
    },
  );

  app.post(
    '/user/resetPassword/:email',
    { config: { public: true }, schema: { params: Type.Object({ email: EmailText }) } },
    async (request, reply) => {
      const email = request.params.email.trim();
      // Counted in the database, so that every instance counts against the same allowance.
      const { resets } = k.limits;
      const byAddress = await resets.take(`reset-ip:${request.ip}`, RESET_MAILS_PER_IP);
      const byEmail = byAddress.allowed
        ? await resets.take(`reset-email:${email.toLowerCase()}`, RESET_MAILS_PER_EMAIL)
        : byAddress;
      if (!byEmail.allowed) return sendText(reply, 429, 'Trop de demandes, réessayez plus tard');
      const issued = await issueReset(k.store.db, email, k.config.resetTtlMs, k.clock());
      if (!issued) return sendText(reply, 400, 'Adresse e-mail inconnue');
      const link = `${k.publicUrl()}/Kelvara/reset/${issued.token}`;
      await k.mailer.send({
        to: issued.email,
        subject: 'Kelvara : nouveau mot de passe',
        text:
          `Bonjour ${issued.username},\n\n` +
          `Pour choisir un nouveau mot de passe Kelvara, ouvrez ce lien dans l'heure qui vient :\n${link}\n\n` +
          "Le lien ne sert qu'une fois. Si vous n'avez rien demandé, ignorez ce message : votre mot de passe ne change pas.\n",
      });
      return { envoye: true };
    },
  );
}
