import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { call, createStone, logStone, publicUrl, signUp, startServer, type TestServer } from './support.ts';
import { readSettings } from '../src/settings/environment.ts';
import { runAdmin } from './admin_command.ts';
import { startSmtpRelay, type ReceivedMail, type SmtpRelay } from './services/smtp.ts';

const hourMs = 60 * 60 * 1000;
const sentIfKnown =
  'Wenn zu dieser Adresse ein Konto mit bestätigter E-Mail-Adresse gehört, haben wir dir einen Link geschickt. Er gilt eine Stunde.';

/** Reads `read` again until what it gives passes `done`. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await sleep(10);
  }
}

/** The address of the link in a mail's text that starts with `prefix`. */
function linkIn(mail: ReceivedMail, prefix: string): string {
  const escaped = `${publicUrl}${prefix}`.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&');
  const match = new RegExp(`${escaped}[^\\s]+`).exec(mail.text);
  assert.ok(match, `no link ${prefix} in: ${mail.text}`);
  return match[0];
}

function tokenOf(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

describe('mail through a relay', () => {
  let relay: SmtpRelay;
  let server: TestServer;

  before(async () => {
    relay = await startSmtpRelay();
    server = await startServer({
      mail: { smtpUrl: relay.url, from: 'Rezeduri <steine@steine.test>', timeoutMs: 5_000 },
      mailPollMs: 20,
    });
  });
  after(async () => {
    await server.close();
    await relay.stop();
  });

  /** The operator's command reaches the same database as the server. */
  const adminSettings = (): Record<string, string> =>
    server.databaseUrl === undefined
      ? { REZEDURI_DATA: server.dataDir }
      : { REZEDURI_DATABASE_URL: server.databaseUrl };

  /** Waits for the next mail to `address` and takes it, with every mail before it, out of the relay's list. */
  async function mailTo(address: string): Promise<{ mail: ReceivedMail; earlier: ReceivedMail[] }> {
    for (;;) {
      const index = relay.mails.findIndex((mail) => mail.to[0] === address);
      if (index >= 0) {
        const taken = relay.mails.splice(0, index + 1);
        return { mail: taken[index] as ReceivedMail, earlier: taken.slice(0, index) };
      }
      await relay.received(relay.mails.length + 1);
    }
  }

  /** Registers an account and confirms its address through the link of its mail. */
  async function confirmedAccount(username: string): Promise<{ token: string; email: string }> {
    const { token } = await signUp(server.app, username);
    const email = `${username}@example.org`;
    const { mail } = await mailTo(email);
    assert.equal(mail.subject, 'Bitte bestätige deine E-Mail-Adresse');
    const confirm = tokenOf(linkIn(mail, '/bestaetigen/'));
    const answer = await call(server.app, { path: '/api/confirm_email.php', body: { confirm_token: confirm } });
    assert.equal(answer.status, 200);
    return { token, email };
  }

  /** The mails sent so far: a mail of its own goes last, as the outbox is worked off in order. */
  let flushes = 0;
  async function flush(): Promise<ReceivedMail[]> {
    const { username } = await signUp(server.app, `leer${++flushes}`);
    return (await mailTo(`${username}@example.org`)).earlier;
  }

  test('a confirmed address: me shows it, and news is on', async () => {
    const { token } = await signUp(server.app, 'unbestaetigt');
    const me = await call(server.app, { path: '/api/me.php', token });
    assert.equal((me.body['user'] as Record<string, unknown>)['email_confirmed'], false);
    assert.equal((me.body['user'] as Record<string, unknown>)['news'], true);
    const wrong = await call(server.app, { path: '/api/confirm_email.php', body: { confirm_token: 'x'.repeat(43) } });
    assert.equal(wrong.status, 400);
    const confirmed = await confirmedAccount('bestaetigt');
    const meAgain = await call(server.app, { path: '/api/me.php', token: confirmed.token });
    assert.equal((meAgain.body['user'] as Record<string, unknown>)['email_confirmed'], true);
    const again = await call(server.app, { path: '/api/confirm_email_again.php', body: {}, token: confirmed.token });
    assert.equal(again.status, 409);
    // The unconfirmed account asks once more and gets a second link.
    await flush();
    assert.equal((await call(server.app, { path: '/api/confirm_email_again.php', body: {}, token })).status, 200);
    assert.equal((await flush())[0]?.to[0], 'unbestaetigt@example.org');
  });

  test('a log mails the owner once; three more in that hour come in the next mail, a deleted account’s as such', async () => {
    const owner = await confirmedAccount('mondfreundin');
    const stone = await createStone(server.app, owner.token, 'Mond <stein> & "Co"');
    const code = stone['code'] as string;
    const finder = await signUp(server.app, 'finja');
    await flush();
    assert.equal((await logStone(server.app, { code, action: 'picked_up' }, finder.token)).status, 200);
    const [first, ...others] = await flush();
    assert.equal(others.length, 0);
    assert.ok(first);
    assert.equal(first.subject, 'Dein Stein „Mond <stein> & "Co"“ wurde geloggt');
    assert.match(first.text, /Aufgenommen von finja am 19\.12\.2026, 14:05/);
    assert.ok(first.text.includes(`${publicUrl}/stein/${String(stone['id'])}`));
    assert.ok(first.html.includes('Mond &#60;stein&#62; &#38; &#34;Co&#34;'));
    assert.ok(!first.html.includes('<stein>'));
    assert.match(first.headers.get('list-unsubscribe') ?? '', /^<http:\/\/steine\.test\/api\/unsubscribe\.php\?token=/);
    assert.equal(first.headers.get('list-unsubscribe-post'), 'List-Unsubscribe=One-Click');

    server.clock.now += 10 * 60 * 1000;
    await logStone(server.app, { code, action: 'dropped', lat: '51.34', lon: '12.37' }, finder.token);
    await logStone(server.app, { code, action: 'seen', finder_name: 'Ole' });
    const passing = await signUp(server.app, 'kurzbesuch');
    await mailTo('kurzbesuch@example.org');
    await logStone(server.app, { code, action: 'seen' }, passing.token);
    const deletion = { path: '/api/delete_account.php', body: { password: 'Kiesel-Weg-42' }, token: passing.token };
    assert.equal((await call(server.app, deletion)).status, 200);
    assert.deepEqual(await flush(), [], 'no second mail within the hour');
    server.clock.now += hourMs;
    const { mail: second } = await mailTo(owner.email);
    assert.match(second.text, /3-mal geloggt/);
    assert.match(second.text, /Abgelegt von finja am .*Ort: 51\.34000, 12\.37000/);
    assert.match(second.text, /Gesehen von Ole/);
    assert.match(second.text, /Gesehen von Gelöschtes Konto am/);
  });

  test('unsubscribe by the link and by the one-click POST, each for its own account only', async () => {
    const owners = [await confirmedAccount('linkabo'), await confirmedAccount('klickabo')];
    const finder = await signUp(server.app, 'sucherin');
    const links: string[] = [];
    const codes: string[] = [];
    for (const owner of owners) {
      const stone = await createStone(server.app, owner.token);
      codes.push(stone['code'] as string);
      await flush();
      await logStone(server.app, { code: stone['code'] as string, action: 'picked_up' }, finder.token);
      const [mail] = await flush();
      assert.ok(mail);
      links.push(linkIn(mail, '/api/unsubscribe.php?token='));
      assert.equal(mail.headers.get('list-unsubscribe'), `<${links.at(-1) ?? ''}>`);
    }
    const [byLink = '', oneClick = ''] = links.map((link) => link.slice(publicUrl.length));
    const page = await server.app.inject({ method: 'GET', url: byLink });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<form method="post"/);
    const news = async (token: string) =>
      ((await call(server.app, { path: '/api/me.php', token })).body['user'] as Record<string, unknown>)['news'];
    assert.equal(await news(owners[0]?.token ?? ''), true, 'opening the link changes nothing');
    // What the page's button and a mail program both send: the form of RFC 8058.
    const oneClickPost = (url: string) =>
      server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      });
    const viaButton = await oneClickPost(/action="([^"]+)"/.exec(page.body)?.[1] ?? '');
    assert.equal(viaButton.statusCode, 200);
    assert.match(viaButton.body, /Du bekommst keine Nachrichten mehr/);
    assert.equal(await news(owners[0]?.token ?? ''), false);
    assert.equal(await news(owners[1]?.token ?? ''), true);
    // Switched off: the next entry, an hour later, is told to nobody; the owner's own entries never are.
    server.clock.now += hourMs;
    const unheard = [
      await logStone(server.app, { code: codes[0] ?? '', action: 'dropped' }, finder.token),
      await logStone(server.app, { code: codes[1] ?? '', action: 'seen' }, owners[1]?.token),
    ];
    assert.deepEqual(
      unheard.map((answer) => answer.status),
      [200, 200],
    );
    assert.deepEqual(await flush(), []);
    const viaHeader = await oneClickPost(oneClick);
    assert.equal(viaHeader.statusCode, 200);
    assert.equal(await news(owners[1]?.token ?? ''), false);
    // Switched on again by its owner, signed in.
    const on = await call(server.app, {
      path: '/api/notifications.php',
      body: { news: true },
      token: owners[1]?.token,
    });
    assert.deepEqual(on.body, { ok: true, news: true, notice: '' });
    assert.equal(await news(owners[1]?.token ?? ''), true);
    const unknown = await server.app.inject({ method: 'POST', url: '/api/unsubscribe.php?token=unbekannt' });
    assert.equal(unknown.statusCode, 404);
  });

  test('a reset link works once; an unknown address gets the same answer and no mail', async () => {
    const account = await confirmedAccount('vergesslich');
    const unknown = await call(server.app, {
      path: '/api/password_forgotten.php',
      body: { email: 'niemand@example.org' },
    });
    assert.deepEqual([unknown.status, unknown.body], [200, { ok: true, message: sentIfKnown }]);
    for (const email of ['', '   ']) {
      const forgotten = { path: '/api/password_forgotten.php', body: { email }, remoteAddress: '198.51.100.8' };
      assert.deepEqual((await call(server.app, forgotten)).body, {
        ok: false,
        error: 'Bitte gib deine E-Mail-Adresse an.',
      });
    }
    assert.deepEqual(await flush(), []);
    const known = await call(server.app, { path: '/api/password_forgotten.php', body: { email: account.email } });
    assert.deepEqual([known.status, known.body], [200, { ok: true, message: sentIfKnown }]);
    const [mail] = await flush();
    assert.ok(mail);
    const token = tokenOf(linkIn(mail, '/passwort/'));
    const weak = await call(server.app, {
      path: '/api/password_reset.php',
      body: { reset_token: token, password: 'passwort' },
    });
    assert.equal(weak.status, 400);
    const reset = { path: '/api/password_reset.php', body: { reset_token: token, password: 'Neuer-Pfad-17' } };
    assert.equal((await call(server.app, reset)).status, 200);
    assert.equal((await call(server.app, { path: '/api/me.php', token: account.token })).status, 401);
    const signIn = await call(server.app, {
      path: '/api/login.php',
      body: { username: 'vergesslich', password: 'Neuer-Pfad-17' },
    });
    assert.equal(signIn.status, 200);
    const again = await call(server.app, reset);
    assert.deepEqual(again.body, {
      ok: false,
      error: 'Dieser Link ist abgelaufen oder wurde schon benutzt. Bitte fordere einen neuen an.',
    });
    // A new link is good for an hour only.
    await call(server.app, { path: '/api/password_forgotten.php', body: { email: account.email } });
    const [late] = await flush();
    assert.ok(late);
    server.clock.now += hourMs + 1;
    const expired = await call(server.app, {
      path: '/api/password_reset.php',
      body: { reset_token: tokenOf(linkIn(late, '/passwort/')), password: 'Spaeter-Pfad-29' },
    });
    assert.deepEqual([expired.status, expired.body['error']], [400, again.body['error']]);
    // The token never reaches a log line, also not as the app's page.
    await server.app.inject({ method: 'GET', url: `/passwort/${token}` });
    assert.ok(!server.logText().includes(token));
  });

  test('a new password, set by the user or by the operator, spends the reset links sent before', async () => {
    const account = await confirmedAccount('umgestellt');
    const resetLink = async () => {
      // From an address of its own: the other tests here spend most of an address's mails in the hour.
      const forgotten = { email: account.email };
      await call(server.app, { path: '/api/password_forgotten.php', body: forgotten, remoteAddress: '198.51.100.7' });
      const [mail] = await flush();
      assert.ok(mail);
      return tokenOf(linkIn(mail, '/passwort/'));
    };
    const resetWith = (token: string) =>
      call(server.app, {
        path: '/api/password_reset.php',
        body: { reset_token: token, password: 'Alter-Link-Pfad-5' },
      });
    const spent = {
      ok: false,
      error: 'Dieser Link ist abgelaufen oder wurde schon benutzt. Bitte fordere einen neuen an.',
    };

    const beforeChange = await resetLink();
    const change = { old_password: 'Kiesel-Weg-42', new_password: 'Selbst-Gesetzt-Pfad-8' };
    assert.equal(
      (await call(server.app, { path: '/api/password.php', body: change, token: account.token })).status,
      200,
    );
    assert.deepEqual(await resetWith(beforeChange).then((a) => [a.status, a.body]), [400, spent]);

    const beforeOperator = await resetLink();
    const operator = await runAdmin(adminSettings(), ['new-password', 'umgestellt']);
    assert.equal(operator.code, 0, operator.stderr);
    assert.deepEqual(await resetWith(beforeOperator).then((a) => [a.status, a.body]), [400, spent]);
  });

  test('an unconfirmed address gets no reset mail; an address gets at most three an hour', async () => {
    await signUp(server.app, 'ohnebestaetigung');
    await flush();
    await call(server.app, { path: '/api/password_forgotten.php', body: { email: 'ohnebestaetigung@example.org' } });
    assert.deepEqual(await flush(), []);
    const account = await confirmedAccount('dreimal');
    for (let round = 0; round < 5; round++)
      await call(server.app, { path: '/api/password_forgotten.php', body: { email: account.email } });
    // Counted where the limit acts, in the outbox; a delivery the relay puts off would only come later.
    const db = await server.database();
    const queued = await db.selectFrom('mail_outbox').select('id').where('recipient', '=', account.email).execute();
    assert.equal(queued.length, 1 + 3, 'the confirmation and three resets');
    await flush();
  });

  test('a mail the relay puts off goes again after a wait that grows', async () => {
    relay.refuseWith({ code: 451, message: 'Try again later' });
    await signUp(server.app, 'spaeter');
    const db = await server.database();
    const row = () =>
      db.selectFrom('mail_outbox').selectAll().where('recipient', '=', 'spaeter@example.org').executeTakeFirstOrThrow();
    // Its own put-off, not another mail's: the row is back to waiting once the relay answered.
    const first = await until(row, (mail) => mail.status === 'waiting' && mail.attempts === 1);
    assert.deepEqual([first.status, first.attempts, first.next_attempt_at], ['waiting', 1, server.clock.now + 30_000]);
    server.clock.now += 30_000;
    await server.logged('"retryInSeconds":60');
    assert.equal((await row()).attempts, 2);
    relay.refuseWith(undefined);
    server.clock.now += 60_000;
    const { mail } = await mailTo('spaeter@example.org');
    assert.equal(mail.subject, 'Bitte bestätige deine E-Mail-Adresse');
  });

  test('a mail the relay refuses is kept for the operator', async () => {
    relay.refuseWith({ code: 550, message: 'Mailbox unavailable' });
    const before = relay.mails.length;
    await signUp(server.app, 'abgelehnt');
    const db = await server.database();
    await until(
      () => db.selectFrom('mail_outbox').select('status').where('recipient', '=', 'abgelehnt@example.org').execute(),
      ([mail]) => mail?.status === 'failed',
    );
    await server.logged('A mail was given up on.');
    relay.refuseWith(undefined);
    const failed = await db.selectFrom('mail_outbox').selectAll().where('status', '=', 'failed').execute();
    assert.equal(failed.length, 1);
    assert.equal(failed[0]?.recipient, 'abgelehnt@example.org');
    assert.match(failed[0]?.last_error ?? '', /550/);
    assert.equal(failed[0]?.text_body, '');
    assert.equal(relay.mails.length, before);
    assert.ok(!server.logText().includes(relay.password));
    const listed = await runAdmin(adminSettings(), ['mails']);
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(
      listed.stdout,
      /^Fehlgeschlagene E-Mails: 1\n#\d+ {2}Bestätigung an abgelehnt@example\.org, .*1 Versuch: „Bitte bestätige deine E-Mail-Adresse“\n {4}.*550/,
    );
  });
});

test('a relay that refuses the sign-in puts mails off instead of giving them up', async () => {
  const relay = await startSmtpRelay();
  const wrong = relay.url.replace(relay.password, 'Falsches-Kennwort');
  const server = await startServer({
    mail: { smtpUrl: wrong, from: 'Rezeduri <steine@steine.test>', timeoutMs: 5_000 },
    mailPollMs: 20,
  });
  try {
    await signUp(server.app, 'falschespasswort');
    const db = await server.database();
    const row = await until(
      () => db.selectFrom('mail_outbox').selectAll().where('recipient', '=', 'falschespasswort@example.org').execute(),
      ([mail]) => (mail?.attempts ?? 0) >= 1 && mail?.status !== 'sending',
    );
    assert.equal(row[0]?.status, 'waiting');
    assert.match(row[0]?.last_error ?? '', /535/);
    assert.ok(row[0]?.text_body !== '');
    assert.ok(!server.logText().includes('Falsches-Kennwort'));
  } finally {
    await server.close();
    await relay.stop();
  }
});

test('without a relay, a forgotten password says so in German and registration works', async () => {
  const server = await startServer();
  try {
    const { token } = await signUp(server.app, 'ohnepost');
    const answer = await call(server.app, {
      path: '/api/password_forgotten.php',
      body: { email: 'ohnepost@example.org' },
    });
    assert.deepEqual(
      [answer.status, answer.body],
      [
        503,
        {
          ok: false,
          error: 'Auf dieser Seite ist kein E-Mail-Versand eingerichtet. Bitte wende dich an die Betreiber der Seite.',
        },
      ],
    );
    const news = await call(server.app, { path: '/api/notifications.php', body: { news: true }, token });
    assert.equal(news.body['notice'], answer.body['error']);
  } finally {
    await server.close();
  }
});

test('REZEDURI_SMTP_URL and REZEDURI_MAIL_FROM come together, and a refused address is never repeated', () => {
  const mail = (env: Record<string, string>) => readSettings(env, '/').server.mail;
  const from = 'Rezeduri <steine@steine.example>';
  assert.equal(mail({}), undefined);
  assert.deepEqual(mail({ REZEDURI_SMTP_URL: 'smtps://post:geheim@relay.example:465', REZEDURI_MAIL_FROM: from }), {
    smtpUrl: 'smtps://post:geheim@relay.example:465',
    from,
    timeoutMs: 60_000,
  });
  for (const [env, message] of [
    [{ REZEDURI_SMTP_URL: 'smtp://post:geheim@relay.example' }, /set together/],
    [{ REZEDURI_MAIL_FROM: from }, /set together/],
    [{ REZEDURI_SMTP_URL: 'http://post:geheim@relay.example', REZEDURI_MAIL_FROM: from }, /smtp:\/\/ or smtps:\/\//],
    [{ REZEDURI_SMTP_URL: 'smtp://relay.example', REZEDURI_MAIL_FROM: 'niemand' }, /REZEDURI_MAIL_FROM must be/],
  ] as const) {
    assert.throws(
      () => mail(env),
      (error: Error) => message.test(error.message) && !error.message.includes('geheim'),
      JSON.stringify(env),
    );
  }
});
