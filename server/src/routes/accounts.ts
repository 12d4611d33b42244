import type { FastifyInstance } from 'fastify';
import { userRecord, type Account } from '../auth/authenticator.ts';
import { assertHardToGuess } from '../auth/password_strength.ts';
import { passwordField, passwordRuleMessage } from '../auth/password_rules.ts';
import { presentedToken } from '../auth/presented_token.ts';
import { addressKey } from '../http/client_address.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import type { Sessions } from '../db/sessions.ts';
import { registrationLock, type Store, type Transaction } from '../db/store.ts';
import type { Services } from '../services.ts';
import type { FieldMessages } from '../http/validation.ts';
import { tokenField, tokenOnlyQuery } from './schemas.ts';

interface Credentials {
  username: string;
  password: string;
}

interface Registration extends Credentials {
  email: string;
}

const registrationMessages: FieldMessages = {
  username: 'Der Benutzername muss 3 bis 32 Zeichen lang sein und darf nur Buchstaben, Ziffern und . _ - enthalten.',
  'username:not': 'Der Benutzername braucht mindestens einen Buchstaben oder eine Ziffer.',
  email: 'Bitte gib eine gültige E-Mail-Adresse an.',
  password: passwordRuleMessage,
};

const signInMessages: FieldMessages = {
  username: 'Bitte gib deinen Benutzernamen ein.',
  password: 'Bitte gib dein Passwort ein.',
};

const registrationBody = {
  type: 'object',
  required: ['username', 'email', 'password'],
  properties: {
    username: {
      type: 'string',
      minLength: 3,
      maxLength: 32,
      pattern: '^[\\p{L}\\p{M}\\p{Nd}._-]+$',
      // Marks, punctuation and fillers alone show as next to nothing.
      not: { pattern: '^[\\p{M}\\p{DI}._-]*$' },
    },
    email: { type: 'string', maxLength: 254, pattern: '^[^\\s\\p{Cc}@]+@[^\\s\\p{Cc}@.]+(\\.[^\\s\\p{Cc}@.]+)+$' },
    password: passwordField,
    token: tokenField,
  },
} as const;

const signInBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 256 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
    token: tokenField,
  },
} as const;

const tokenOnlyBody = { type: 'object', properties: { token: tokenField } } as const;

/** Sign-in, registration, sign-out and the signed-in user's own view. */
export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { store, passwords, auth, ownLists, limits, signIns } = services;

  app.post<{ Body: Registration }>(
    '/api/register.php',
    {
      schema: { body: registrationBody, querystring: tokenOnlyQuery },
      config: { fieldMessages: registrationMessages },
    },
    async (request, reply) => {
      await limits.auth(request, reply);
      const { password } = request.body;
      // Stored and answered in one form, however the keyboard composed them.
      const username = request.body.username.normalize('NFC');
      const email = request.body.email.normalize('NFC');
      assertHardToGuess(password, [username, email]);
      await assertFree(store, username, email, services.now());
      const client = addressKey(request.ip);
      const passwordHash = await passwords.hash(password, client);
      // Someone else may have taken the name while the hash was computed, also on another instance: on
      // PostgreSQL registrations take turns. The account and its first session are written together, so a
      // failed write leaves neither; nor its confirmation mail.
      const answer = await store.write(async (tx) => {
        await assertFree(tx, username, email, services.now());
        const id = await tx.users.insert({ username, email, passwordHash, createdAt: services.now() });
        await signIns.succeeded(id, client, tx.signInAddresses);
        if (services.mail.available) await services.mail.account.confirmation(tx, { id, username, email });
        return signedIn(services, { id, username, email }, tx.sessions);
      }, registrationLock);
      services.mail.wake();
      return answer;
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/login.php',
    { schema: { body: signInBody, querystring: tokenOnlyQuery }, config: { fieldMessages: signInMessages } },
    async (request, reply) => {
      await limits.auth(request, reply);
      const { username, password } = request.body;
      const client = addressKey(request.ip);
      const user = await store.users.findByUsername(username);
      await signIns.admit(username, user?.id, client, reply);
      if (user === undefined) await passwords.verifyNobody(password, client);
      else if (await passwords.verify(password, user.password_hash, client)) {
        if (user.blocked === 1) throw new ApiError(403, messages.accountBlocked);
        // The account may have been deleted while its password was checked: then there is nobody to sign in.
        if ((await store.accounts.find(user.id)) === undefined) throw new ApiError(401, messages.wrongCredentials);
        await signIns.succeeded(user.id, client);
        if (user.password_once === 0) return signedIn(services, user);
        // The operator's one-time password signs in once, together with its session; a change of password then
        // makes it the user's own.
        return store.write(async (tx) => {
          if (!(await tx.accounts.useOneTimePassword(user.id))) throw new ApiError(403, messages.oneTimePasswordUsed);
          return signedIn(services, user, tx.sessions);
        });
      }
      await signIns.failed(username);
      throw new ApiError(401, messages.wrongCredentials);
    },
  );

  app.post(
    '/api/logout.php',
    {
      schema: { body: tokenOnlyBody, querystring: tokenOnlyQuery },
      // The app sends an empty JSON object, a bare POST is just as fine.
      config: { bodyOptional: true },
    },
    async (request) => {
      await auth.endSession(presentedToken(request));
      return { ok: true };
    },
  );

  app.get('/api/me.php', { schema: { querystring: tokenOnlyQuery }, compress: false }, async (request, reply) => {
    const { user, settings } = await auth.member(presentedToken(request));
    return (await ownLists.answer(user, settings)).send(request, reply);
  });
}

async function assertFree(on: Store | Transaction, username: string, email: string, now: number): Promise<void> {
  const { users, accounts } = on;
  // A deleted account's name stays taken for a while, so that nobody passes for its owner at once.
  if ((await users.findLookalike(username)) !== undefined || (await accounts.nameKept(username, now)))
    throw new ApiError(409, messages.usernameTaken);
  if ((await users.findByEmail(email)) !== undefined) throw new ApiError(409, messages.emailTaken);
}

async function signedIn(
  services: Services,
  user: Account,
  sessions?: Sessions,
): Promise<{ ok: true; token: string; user: Account }> {
  return { ok: true, token: await services.auth.startSession(user.id, sessions), user: userRecord(user) };
}
