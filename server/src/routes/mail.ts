/*
 * Registers the routes that ask for mailed links and those that redeem them, besides the switch
 * for news. Handlers that send run the mail service's account methods inside a store write and
 * wake the service once that write is done. Handlers that redeem look up a token's holder for one
 * named purpose ('reset', 'confirm' or 'unsubscribe') and act on that account without a sign-in. A
 * rate limiter comes first in each handler, before the store is touched. The two unsubscribe
 * routes answer with HTML pages and live in a scope of their own, because they must accept form
 * posts.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { setNewPassword } from '../auth/new_password.ts';
import { assertHardToGuess } from '../auth/password_strength.ts';
import { passwordField, passwordRuleMessage } from '../auth/password_rules.ts';
import { presentedToken } from '../auth/presented_token.ts';
import { addressKey } from '../http/client_address.ts';
import { ApiError } from '../http/errors.ts';
import { htmlPage } from '../http/legal_pages.ts';
import { escapeHtml } from '../http/markdown.ts';
import { messages } from '../http/messages.ts';
import type { FieldMessages } from '../http/validation.ts';
import type { Services } from '../services.ts';
import { answers, tokenField, tokenOnlyQuery } from './schemas.ts';

/**
 * Only the length is checked here; whether a token is known and still valid is decided by
 * mailTokens.holder in the handlers.
 */
const linkToken = { type: 'string', minLength: 1, maxLength: 256 } as const;

/**
 * No format check on the address: the handler trims it and looks it up, and a mistyped one simply
 * finds no account.
 */
const forgottenBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 254 }, token: tokenField },
} as const;

/**
 * The mailed token has its own key, reset_token, and so cannot be mixed up with `token`, the
 * optional sign-in token.
 */
const resetBody = {
  type: 'object',
  required: ['reset_token', 'password'],
  properties: { reset_token: linkToken, password: passwordField, token: tokenField },
} as const;

const confirmBody = {
  type: 'object',
  required: ['confirm_token'],
  properties: { confirm_token: linkToken, token: tokenField },
} as const;

const newsBody = {
  type: 'object',
  required: ['news'],
  properties: { news: { type: 'boolean' }, token: tokenField },
} as const;

const tokenOnlyBody = { type: 'object', properties: { token: tokenField } } as const;
/**
 * Here `token` is the mailed link's token and required, unlike in tokenOnlyQuery, where it is
 * optional and means the sign-in.
 */
const unsubscribeQuery = { type: 'object', required: ['token'], properties: { token: linkToken } } as const;

const forgottenMessages: FieldMessages = { email: messages.emailMissing };
const resetMessages: FieldMessages = { reset_token: messages.resetLinkInvalid, password: passwordRuleMessage };
const confirmMessages: FieldMessages = { confirm_token: messages.confirmLinkInvalid };
const newsMessages: FieldMessages = { news: messages.newsMissing };

/**
 * Worded as a condition because it is returned whether or not a mail was written.
 */
const sentIfKnown =
  'Wenn zu dieser Adresse ein Konto mit bestätigter E-Mail-Adresse gehört, haben wir dir einen Link geschickt. Er gilt eine Stunde.';
const newsOff = 'Du bekommst keine Nachrichten mehr, wenn dein Stein geloggt wird.';
const newsWaitsForConfirmation = 'Nachrichten bekommst du, sobald deine E-Mail-Adresse bestätigt ist.';
const unsubscribeTitle = 'Nachrichten abbestellen';
const unsubscribeLinkInvalid = '<p>Dieser Link ist ungültig oder abgelaufen.</p>';

/** A forgotten password, confirming one's address, the news switch and the one-click unsubscribe. */
export async function mailRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, auth, limits, mail, passwords, now } = services;
  // Called before anything is written, so that no token or mail is created while sending is
  // unavailable.
  const requireMail = (): void => {
    if (!mail.available) throw new ApiError(503, messages.mailUnavailable);
  };

  app.post<{ Body: { email: string } }>(
    '/api/password_forgotten.php',
    {
      schema: { body: forgottenBody, querystring: tokenOnlyQuery, response: answers.told },
      config: { fieldMessages: forgottenMessages },
    },
    async (request, reply) => {
      await limits.mail(request, reply);
      // Checked before the address is looked at, so a 503 tells nothing about the account either.
      requireMail();
      const email = request.body.email.trim();
      // The schema's minLength counts spaces: "  " passes it, is trimmed to nothing and is refused
      // here.
      if (email === '') throw new ApiError(400, messages.emailMissing);
      const user = await store.users.findByEmail(email);
      // The same answer for every address: nobody learns from it whether an account has it.
      if (user !== undefined && user.email_confirmed === 1 && user.blocked === 0) {
        // The check and the mail it permits share one write. A refusal by allowed stays silent
        // here, whereas confirm_email_again answers 429: an error would reveal that the account
        // exists.
        await store.write(async (tx) => {
          if (await mail.account.allowed(tx, user.id, 'reset')) await mail.account.reset(tx, user);
        });
        // Woken after the write has resolved; within the callback the transaction would still be
        // open.
        mail.wake();
      }
      return { ok: true, message: sentIfKnown };
    },
  );

  app.post<{ Body: { reset_token: string; password: string } }>(
    '/api/password_reset.php',
    {
      schema: { body: resetBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { fieldMessages: resetMessages },
    },
    async (request, reply) => {
      // A password is hashed: as many tries as a sign-in.
      await limits.auth(request, reply);
      const { reset_token: token, password } = request.body;
      // This only looks the token up. It is spent further down, so a password that
      // assertHardToGuess refuses leaves the link usable for another try.
      const userId = await store.mailTokens.holder(token, 'reset', now());
      // An unknown token and an account that is gone both end as undefined, and so in the same
      // 400.
      const account = userId === undefined ? undefined : await store.accounts.find(userId);
      if (account === undefined) throw new ApiError(400, messages.resetLinkInvalid);
      assertHardToGuess(password, [account.username, account.email]);
      // Hashing is slow on purpose and happens before the write, which keeps the transaction
      // short.
      const passwordHash = await passwords.hash(password, addressKey(request.ip));
      // Spending the token and setting the password belong in one write, in this order. If two
      // requests both passed the holder look-up, the second gets false from use and throws before
      // it reaches setNewPassword.
      await store.write(async (tx) => {
        // Used once, also when two requests race with the same link.
        if (!(await tx.mailTokens.use(token, now()))) throw new ApiError(400, messages.resetLinkInvalid);
        await setNewPassword(tx, account.id, passwordHash, now());
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { confirm_token: string } }>(
    '/api/confirm_email.php',
    {
      schema: { body: confirmBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { fieldMessages: confirmMessages },
    },
    async (request, reply) => {
      await limits.edit(request, reply);
      // Opened twice, the link confirms twice: nothing is lost by a mail program that opened it first.
      const userId = await store.mailTokens.holder(request.body.confirm_token, 'confirm', now());
      if (userId === undefined) throw new ApiError(400, messages.confirmLinkInvalid);
      // The token is not spent, in contrast to a reset, and confirming an address again leaves it
      // confirmed.
      await store.write((tx) => tx.users.confirmEmail(userId));
      return { ok: true };
    },
  );

  app.post(
    '/api/confirm_email_again.php',
    {
      schema: { body: tokenOnlyBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { bodyOptional: true },
    },
    async (request, reply) => {
      await limits.mail(request, reply);
      const user = await auth.requireUser(presentedToken(request));
      requireMail();
      // If no settings are found, the optional chaining yields undefined, which counts as not
      // confirmed, and the handler goes on.
      if ((await store.users.mailSettings(user.id))?.email_confirmed === true)
        throw new ApiError(409, messages.emailAlreadyConfirmed);
      await store.write(async (tx) => {
        // Throwing here skips both the confirmation and the wake below, so a refused request sends
        // nothing.
        if (!(await mail.account.allowed(tx, user.id, 'confirm'))) throw new ApiError(429, messages.tooManyMails);
        await mail.account.confirmation(tx, user);
      });
      mail.wake();
      return { ok: true };
    },
  );

  app.post<{ Body: { news: boolean } }>(
    '/api/notifications.php',
    {
      schema: {
        body: newsBody,
        querystring: tokenOnlyQuery,
        response: answers.newsSwitch,
      },
      config: { fieldMessages: newsMessages },
    },
    async (request, reply) => {
      await limits.edit(request, reply);
      const user = await auth.requireUser(presentedToken(request));
      const { news } = request.body;
      // The choice is saved even when mail is unavailable or the address unconfirmed; the notice
      // below only explains why nothing arrives yet.
      await store.write((tx) => tx.users.setNews(user.id, news));
      const confirmed = (await store.users.mailSettings(user.id))?.email_confirmed === true;
      // Switching off needs no notice. Switching on gives the mail outage first, then the missing
      // confirmation: with mail available and a confirmed address the notice is empty, with an
      // unconfirmed one it is newsWaitsForConfirmation.
      const notice = !news
        ? ''
        : !mail.available
          ? messages.mailUnavailable
          : confirmed
            ? ''
            : newsWaitsForConfirmation;
      return { ok: true, news, notice };
    },
  );

  // RFC 8058: the mail program posts "List-Unsubscribe=One-Click" to the header's address, as a form.
  await app.register(async (scope) => {
    // Fastify refuses a content type it has no parser for with 415. Registered on this scope, the
    // parser leaves the JSON routes outside unaffected. The body is passed on as a plain string
    // and not read: the token comes from the query.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    scope.get<{ Querystring: { token: string } }>(
      '/api/unsubscribe.php',
      { schema: { querystring: unsubscribeQuery } },
      async (request, reply) => {
        await limits.edit(request, reply);
        const userId = await store.mailTokens.holder(request.query.token, 'unsubscribe', now());
        if (userId === undefined) return unsubscribePage(reply, 404, unsubscribeLinkInvalid);
        // A link opened by a mail scanner changes nothing: the button posts.
        const action = `/api/unsubscribe.php?token=${encodeURIComponent(request.query.token)}`;
        // The token is encoded twice for two contexts: encodeURIComponent for the query string,
        // then escapeHtml for the attribute. The form posts to the same path with the token still
        // in the query, where the POST route's schema requires it.
        return unsubscribePage(
          reply,
          200,
          `<p>Möchtest du keine Nachricht mehr bekommen, wenn dein Stein geloggt wird?</p>
<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="List-Unsubscribe" value="One-Click"><button type="submit">Abbestellen</button></form>`,
        );
      },
    );
    scope.post<{ Querystring: { token: string } }>(
      '/api/unsubscribe.php',
      { schema: { querystring: unsubscribeQuery } },
      async (request, reply) => {
        await limits.edit(request, reply);
        const userId = await store.mailTokens.holder(request.query.token, 'unsubscribe', now());
        if (userId === undefined) return unsubscribePage(reply, 404, unsubscribeLinkInvalid);
        // The token stays valid, so a mail program that posts twice sets the same false again and
        // gets the same page.
        await store.write((tx) => tx.users.setNews(userId, false));
        return unsubscribePage(reply, 200, `<p>${escapeHtml(newsOff)}</p>`);
      },
    );
  });
}

/**
 * Puts body into the page as it is, so callers must pass finished markup and escape any value in
 * it. The no-store header matters because the form's action contains the token.
 */
function unsubscribePage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(htmlPage(unsubscribeTitle, `<h1>${unsubscribeTitle}</h1>\n${body}`));
}
