/**
 * Mail: confirmed addresses, the news switch, one-time links, the news due per stone and the outbox, alike on
 * both engines: `id` is each engine's own key column, `integer` its 64-bit integer. Accounts that exist already
 * count as confirmed, so that nobody is locked out of their reset mail.
 */
export function mailTables(id: string, integer = 'INTEGER'): string {
  return `
  ALTER TABLE users ADD COLUMN email_confirmed INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN news INTEGER NOT NULL DEFAULT 1;

  CREATE TABLE mail_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id ${integer} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'confirm', 'unsubscribe')),
    created_at ${integer} NOT NULL,
    expires_at ${integer} NOT NULL,
    used_at ${integer}
  );
  CREATE INDEX mail_tokens_by_user ON mail_tokens (user_id, purpose, created_at);
  CREATE INDEX mail_tokens_by_expiry ON mail_tokens (expires_at);

  CREATE TABLE stone_news (
    item_id ${integer} PRIMARY KEY REFERENCES items (id) ON DELETE CASCADE,
    last_log_id ${integer} NOT NULL,
    sent_at ${integer} NOT NULL,
    due_at ${integer}
  );
  CREATE INDEX stone_news_due ON stone_news (due_at) WHERE due_at IS NOT NULL;

  CREATE TABLE mail_outbox (
    id ${id},
    user_id ${integer} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('news', 'reset', 'confirm')),
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text_body TEXT NOT NULL,
    html_body TEXT NOT NULL,
    unsubscribe_url TEXT,
    status TEXT NOT NULL CHECK (status IN ('waiting', 'sending', 'sent', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at ${integer} NOT NULL,
    created_at ${integer} NOT NULL,
    finished_at ${integer},
    last_error TEXT
  );
  CREATE INDEX mail_outbox_due ON mail_outbox (status, next_attempt_at);
  CREATE INDEX mail_outbox_by_user ON mail_outbox (user_id);
  `;
}
