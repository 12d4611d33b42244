/*
 * Lets signed-in users change their password, end their sessions, export their data and delete
 * their account. Each handler passes a rate limiter, turns the presented token into a user with
 * requireUser, and leaves the work to one shared OwnAccount. Routes that take a password use the
 * stricter-purposed auth limiter, the others the edit limiter.
 */
import type { FastifyInstance } from 'fastify';
import { passwordField, passwordRuleMessage } from '../auth/password_rules.ts';
import { presentedToken } from '../auth/presented_token.ts';
import { OwnAccount } from '../community/own_account.ts';
import { addressKey } from '../http/client_address.ts';
import type { FieldMessages } from '../http/validation.ts';
import type { Services } from '../services.ts';
import { answers, tokenField, tokenOnlyQuery } from './schemas.ts';

interface PasswordChange {
  old_password: string;
  new_password: string;
}

/**
 * The old password is held only to a length of 1 to 256, not to passwordField, so one that does
 * not meet the rules for new passwords can still be typed in and replaced.
 */
const passwordChangeBody = {
  type: 'object',
  required: ['old_password', 'new_password'],
  properties: {
    old_password: { type: 'string', minLength: 1, maxLength: 256 },
    new_password: passwordField,
    token: tokenField,
  },
} as const;

const passwordChangeMessages: FieldMessages = {
  old_password: 'Bitte gib dein bisheriges Passwort ein.',
  new_password: passwordRuleMessage,
};

const deletionBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', minLength: 1, maxLength: 256 }, token: tokenField },
} as const;

const deletionMessages: FieldMessages = { password: 'Bitte gib dein Passwort ein.' };

/**
 * Nothing is required, so an empty object passes; together with bodyOptional the sign-in token may
 * come from elsewhere in the request.
 */
const tokenOnlyBody = { type: 'object', properties: { token: tokenField } } as const;

/** The signed-in user's own account: password, sessions, export, deletion. */
export function ownAccountRoutes(app: FastifyInstance, services: Services): void {
  const { auth, limits } = services;
  const account = new OwnAccount(services.store, services.passwords, services.now);

  app.post<{ Body: PasswordChange }>(
    '/api/password.php',
    {
      schema: { body: passwordChangeBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { fieldMessages: passwordChangeMessages },
    },
    async (request, reply) => {
      // A password is checked: as many tries as a sign-in.
      await limits.auth(request, reply);
      const token = presentedToken(request);
      const user = await auth.requireUser(token);
      const change = { old: request.body.old_password, new: request.body.new_password };
      // The token goes along with the user, which tells changePassword the session the request
      // came from.
      await account.changePassword(user, token ?? '', change, addressKey(request.ip));
      return { ok: true };
    },
  );

  app.post(
    '/api/logout_all.php',
    {
      schema: { body: tokenOnlyBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { bodyOptional: true },
    },
    async (request, reply) => {
      await limits.edit(request, reply);
      // requireUser is awaited as the argument, so a refused token throws before signOutEverywhere
      // starts.
      await account.signOutEverywhere(await auth.requireUser(presentedToken(request)));
      return { ok: true };
    },
  );

  app.get('/api/export.php', { schema: { querystring: tokenOnlyQuery } }, async (request, reply) => {
    await limits.edit(request, reply);
    const user = await auth.requireUser(presentedToken(request));
    // photoUrl is handed over so that the export can name photos by absolute address. No answer
    // schema is set, so the result is not filtered by one.
    return account.export(user, services.photoUrl);
  });

  app.post<{ Body: { password: string } }>(
    '/api/delete_account.php',
    {
      schema: { body: deletionBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { fieldMessages: deletionMessages },
    },
    async (request, reply) => {
      await limits.auth(request, reply);
      const user = await auth.requireUser(presentedToken(request));
      // Deleting takes the password as well as a valid session: a token alone does not get past
      // the body schema.
      await account.delete(user, request.body.password, addressKey(request.ip));
      return { ok: true };
    },
  );
}
