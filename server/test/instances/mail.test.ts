import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startSmtpRelay, type SmtpRelay } from '../services/smtp.ts';
import { ask } from './client.ts';
import { startPair, type Pair } from './pair.ts';
import { waitFor, within } from './waiting.ts';

describe('the outbox of two instances', () => {
  let relay: SmtpRelay;
  let pair: Pair;
  let db: pg.Client;

  before(async () => {
    relay = await startSmtpRelay();
    pair = await startPair({
      REZEDURI_SMTP_URL: relay.url,
      REZEDURI_MAIL_FROM: 'Rezeduri <steine@steine.test>',
      // A mail being sent for longer than twice this is taken for lost and sent again.
      REZEDURI_MAIL_TIMEOUT_SECONDS: '2',
    });
    db = new pg.Client({ connectionString: pair.settings['REZEDURI_DATABASE_URL'] });
    await db.connect();
  });
  after(async () => {
    await db.end();
    await pair.stop();
    await relay.stop();
  });

  const register = (username: string, through = pair.a) =>
    ask(through, '/api/register.php', {
      body: { username, email: `${username}@example.org`, password: 'Kiesel-Weg-42' },
    });

  /** Once every mail is marked sent, no instance sends any of them again. */
  const allSent = () =>
    waitFor('every mail to be marked sent', async () => {
      const { rows } = await db.query<{ open: string }>(
        "SELECT count(*) AS open FROM mail_outbox WHERE status <> 'sent'",
      );
      return rows[0]?.open === '0';
    });

  test('each mail goes out once, whichever instance takes it', async () => {
    const names = Array.from({ length: 8 }, (_, index) => `paar${index}`);
    // Two at a time, one through each: an address has one registration waiting for its hash per instance.
    for (let index = 0; index < names.length; index += 2) {
      const answers = await Promise.all([
        register(names[index] ?? '', pair.a),
        register(names[index + 1] ?? '', pair.b),
      ]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200],
      );
    }
    await within('eight mails', relay.received(8));
    await allSent();
    assert.deepEqual(relay.mails.map((mail) => mail.to[0]).sort(), names.map((name) => `${name}@example.org`).sort());
    relay.mails.splice(0);
    for (const instance of [pair.a, pair.b]) assert.ok(!instance.log().includes(relay.password), instance.name);
  });

  test('a mail whose sender is killed mid-send goes out once after a restart', async () => {
    const held = relay.hold();
    assert.equal((await register('abgebrochen')).status, 200);
    await within('the relay to hold the mail', held);
    // Both instances die while the relay has the mail but has not said it took it.
    await pair.a.kill();
    await pair.b.kill();
    relay.release();
    const { rows } = await db.query<{ status: string }>('SELECT status FROM mail_outbox ORDER BY id DESC LIMIT 1');
    assert.equal(rows[0]?.status, 'sending');
    await pair.launch();
    await within('the mail after the restart', relay.received(1));
    await allSent();
    assert.deepEqual(
      relay.mails.map((mail) => [mail.to[0], mail.subject]),
      [['abgebrochen@example.org', 'Bitte bestätige deine E-Mail-Adresse']],
    );
  });
});
