import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { findLoginUser, signUp, updateProfile, userRecord } from '../domain/accounts.ts';
import { issueReset } from '../domain/passwordReset.ts';
import { burnPasswordCheck, verifyPassword } from '../domain/passwords.ts';
import { openSession } from '../domain/sessions.ts';
import { assertOwnUser, sessionOf } from './auth.ts';
import { HttpError, sendText, sendTextNoCharset } from './errors.ts';
import { UserRecordSchema } from './records.ts';
import { EmailText, FieldText, IdText, Nullable, PasswordText, PhoneText, parseId } from './schemas.ts';

// Login, sign-up, the user record, profile update and the reset mail.

export const EMAIL_TAKEN = 'Email déja utilisé!';
export const USERNAME_TAKEN = 'Identifiant déja utilisé!';

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 254 }),
  password: PasswordText,
});

const Flag = Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('null')]);
const SignUpParams = Type.Object({ cashin: Flag, cashinClient: Flag, typeId: IdText });
const SignUpBody = Type.Object({
  username: FieldText(50),
  nom: FieldText(100),
  email: EmailText,
  telephone: PhoneText,
  password: PasswordText,
});

const UpdateBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  username: Type.Optional(Nullable(Type.String({ maxLength: 254 }))),
  nom: Type.Optional(Nullable(FieldText(100))),
  prenom: Type.Optional(Nullable(FieldText(100, 0))),
  email: Type.Optional(Nullable(EmailText)),
  telephone: Type.Optional(Nullable(PhoneText)),
  pays: Type.Optional(Nullable(FieldText(100, 0))),
  ville: Type.Optional(Nullable(FieldText(100, 0))),
  adresse: Type.Optional(Nullable(FieldText(200, 0))),
  sortie: Type.Optional(Nullable(FieldText(100, 0))),
});

const TOO_MANY_LOGINS = 'Trop de tentatives de connexion, réessayez dans une minute';
const BAD_LOGIN = 'Identifiant ou mot de passe incorrect';

export default async function accountRoutes(app: FastifyInstance) {
  const k = app.kelvara;
  const flag = (v: 'true' | 'false' | 'null') => (v === 'null' ? null : v === 'true');

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/login',
    { config: { public: true }, schema: { body: LoginBody } },
    async (request, reply) => {
      const { username, password } = request.body;
      const userKey = username.toLowerCase();
      const { loginUser, loginIp } = k.limits;
      if (loginUser.blocked(userKey) || loginIp.blocked(request.ip)) {
        return sendText(reply, 429, TOO_MANY_LOGINS);
      }
      const user = await findLoginUser(k.store.db, username);
      let ok = false;
      if (user) ok = await verifyPassword(password, user.password_hash);
      else await burnPasswordCheck(password);
      if (!user || !ok) {
        loginUser.hit(userKey);
        loginIp.hit(request.ip);
        return sendText(reply, 401, BAD_LOGIN);
      }
      loginUser.reset(userKey);
      const token = await openSession(k.store.db, user.id, user.compteId, k.config.sessionTtlMs, k.clock());
      return { username: user.username, token };
    },
  );

  app.get<{ Params: { username: string } }>(
    '/user/find/name/:username',
    {
      schema: {
        params: Type.Object({ username: Type.String({ minLength: 1, maxLength: 254 }) }),
        response: { 200: UserRecordSchema },
      },
    },
    async (request) => {
      // The session says whose record this is; the name in the path must be that user's own.
      const record = await userRecord(k.store.db, sessionOf(request).userId);
      if (!record || record.username.toLowerCase() !== request.params.username.toLowerCase()) {
        throw new HttpError(403, 'Accès refusé à cet utilisateur');
      }
      return record;
    },
  );

  app.post<{ Params: Static<typeof SignUpParams>; Body: Static<typeof SignUpBody> }>(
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
          cashin: flag(cashin),
          cashinClient: flag(cashinClient),
          typeId: parseId(typeId, 'type de compte'),
        },
        k.clock(),
      );
      if (!outcome.ok) {
        if (outcome.reason === 'email') return sendTextNoCharset(reply, 500, EMAIL_TAKEN);
        if (outcome.reason === 'username') return sendTextNoCharset(reply, 500, USERNAME_TAKEN);
        throw new HttpError(400, 'Type de compte inconnu');
      }
      const record = await userRecord(k.store.db, outcome.userId);
      return reply.code(201).send(record);
    },
  );

  app.put<{ Body: Static<typeof UpdateBody> }>(
    '/user/update',
    { schema: { body: UpdateBody, response: { 200: UserRecordSchema } } },
    async (request, reply) => {
      const b = request.body;
      const session = assertOwnUser(request, b.id);
      // The user name is not changed here; mandatory fields sent as null keep their value.
      const outcome = await updateProfile(k.store, session.userId, {
        nom: b.nom ?? undefined,
        email: b.email ?? undefined,
        telephone: b.telephone ?? undefined,
        prenom: b.prenom,
        pays: b.pays,
        ville: b.ville,
        adresse: b.adresse,
        // "sortie" (the card processor's customer) is written by the server only: a value sent here is
        // accepted and ignored, so that an older app still sees its update succeed.
      });
      if (outcome === 'email_taken') return sendText(reply, 208, EMAIL_TAKEN);
      if (outcome === 'unknown') throw new HttpError(403, 'Accès refusé à cet utilisateur');
      return userRecord(k.store.db, session.userId);
    },
  );

  app.post<{ Params: { email: string } }>(
    '/user/resetPassword/:email',
    { config: { public: true }, schema: { params: Type.Object({ email: EmailText }) } },
    async (request, reply) => {
      const email = request.params.email.trim();
      const { resetEmail, resetIp } = k.limits;
      const key = email.toLowerCase();
      if (resetEmail.blocked(key) || resetIp.blocked(request.ip)) {
        return sendText(reply, 429, 'Trop de demandes, réessayez plus tard');
      }
      resetEmail.hit(key);
      resetIp.hit(request.ip);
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
