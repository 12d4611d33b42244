import type { Generated } from 'kysely';

/** The tables as both engines hold them: the same names, the same columns, times in epoch milliseconds. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  items: ItemsTable;
  logs: LogsTable;
  log_addresses: LogAddressesTable;
  sign_in_addresses: SignInAddressesTable;
  name_reservations: NameReservationsTable;
  reports: ReportsTable;
  moderation_actions: ModerationActionsTable;
  mail_tokens: MailTokensTable;
  stone_news: StoneNewsTable;
  mail_outbox: MailOutboxTable;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** NFC, lower case: unique */
  username_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
  /** the folded form in which names look alike; null only in rows older than that rule */
  username_lookalike: string | null;
  /** 1 while the operator has blocked the account: no sessions, no sign-in */
  blocked: Generated<number>;
  /** 1 while the password is a one-time password the operator set, 2 once it signed in; 0 otherwise */
  password_once: Generated<number>;
  /** 1 once the account's address is confirmed (accounts older than the rule count as confirmed) */
  email_confirmed: Generated<number>;
  /** 1 while the owner wants a mail when one of their stones is logged */
  news: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the token, in hex */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface ItemsTable {
  id: Generated<number>;
  code: string;
  name: string;
  description: string;
  /** null once the owner's account is deleted: the stone travels on */
  owner_id: number | null;
  photo_thumb: string;
  photo_large: string;
  holder_user_id: number | null;
  /** the name an anonymous finder gave; set only while such a finder carries the stone */
  holder_name: string | null;
  created_at: number;
  /** SHA-256 of the uploaded file, in hex; null for a photo that was not uploaded */
  photo_sha256: string | null;
  /** 1 once the stone has been put down anywhere, else 0; kept with each entry, like the route */
  ever_dropped: Generated<number>;
  /** the whole route's length, also where its points are no longer sent */
  route_metres: Generated<number>;
  /** the route's last point, which the next one adds to; null while it has none */
  route_end_lat: number | null;
  route_end_lon: number | null;
  /** 1 while the operator hides the stone from every answer */
  hidden: Generated<number>;
  /** 1 while the operator hides its photo: no address in any answer, its files answer 404 */
  photo_hidden: Generated<number>;
  /** the name folded for the search (`searchKey`); null only until the start after the migration fills it */
  name_key: string | null;
}

export type LoggedAction = 'created' | 'picked_up' | 'dropped' | 'seen';

export interface LogsTable {
  id: Generated<number>;
  item_id: number;
  user_id: number | null;
  action: LoggedAction;
  finder_name: string;
  note: string;
  lat: number | null;
  lon: number | null;
  logged_at: number;
  /** 1 while the operator hides the entry from every answer */
  hidden: Generated<number>;
  /** 1 when the finder gave the position only roughly (rounded on the device) */
  approximate: Generated<number>;
}

export interface LogAddressesTable {
  log_id: number;
  address: string;
  logged_at: number;
}

export interface SignInAddressesTable {
  /** SHA-256 of the user's id and the address key, in hex */
  place_hash: string;
  user_id: number;
  signed_in_at: number;
}

/** The folded form of a deleted account's name, kept for a while so that nobody takes the name over at once. */
export interface NameReservationsTable {
  username_lookalike: string;
  /** epoch milliseconds from when the name is free again */
  until: number;
}

export type ReportTarget = 'photo' | 'name' | 'description' | 'log';
export type ReportReason = 'offensive' | 'personal_data' | 'copyright' | 'spam' | 'other';

export interface ReportsTable {
  id: Generated<number>;
  target: ReportTarget;
  /** the stone's id, or the log entry's for a report about an entry */
  target_id: number;
  reason: ReportReason;
  text: string;
  /** who reported, only to count a repeat once: "u<id>" or a hash of the address; erased when closed */
  reporter: string | null;
  reported_at: number;
  closed_at: number | null;
}

/** The operator's audit trail: who did what, when and why. */
export interface ModerationActionsTable {
  id: Generated<number>;
  acted_at: number;
  operator: string;
  /** the command, e.g. "hide stone" */
  action: string;
  /** what it acted on, e.g. "12" or a report's number */
  target: string;
  reason: string;
}

export type MailTokenPurpose = 'reset' | 'confirm' | 'unsubscribe';

/** A link sent by mail: only its SHA-256 is kept. */
export interface MailTokensTable {
  token_hash: string;
  user_id: number;
  purpose: MailTokenPurpose;
  created_at: number;
  expires_at: number;
  /** when a link that works once was used */
  used_at: number | null;
}

/** Per stone, what its owner was last told, and when the entries since are due in one mail. */
export interface StoneNewsTable {
  item_id: number;
  /** the newest entry the last mail covered */
  last_log_id: number;
  sent_at: number;
  due_at: number | null;
}

export type MailKind = 'news' | 'reset' | 'confirm';
export type MailStatus = 'waiting' | 'sending' | 'sent' | 'failed';

/** Mails to send; written in the transaction of what caused them. */
export interface MailOutboxTable {
  id: Generated<number>;
  user_id: number;
  kind: MailKind;
  recipient: string;
  subject: string;
  /** emptied once the mail is sent or given up: it may hold a one-time link */
  text_body: string;
  html_body: string;
  /** the one-click address of the List-Unsubscribe header */
  unsubscribe_url: string | null;
  status: MailStatus;
  attempts: Generated<number>;
  /** when a waiting mail is due; while sending, when a sender that died is given up on */
  next_attempt_at: number;
  created_at: number;
  finished_at: number | null;
  last_error: string | null;
}

/** Every table, each after those it refers to: the order to copy them in. */
export const tableOrder = [
  'users',
  'sessions',
  'items',
  'logs',
  'log_addresses',
  'sign_in_addresses',
  'name_reservations',
  'reports',
  'moderation_actions',
  'mail_tokens',
  'stone_news',
  'mail_outbox',
] as const satisfies readonly (keyof Database)[];

/** Each table's primary key: the order to read its rows in. */
export const primaryKeys = {
  users: 'id',
  sessions: 'token_hash',
  items: 'id',
  logs: 'id',
  log_addresses: 'log_id',
  sign_in_addresses: 'place_hash',
  name_reservations: 'username_lookalike',
  reports: 'id',
  moderation_actions: 'id',
  mail_tokens: 'token_hash',
  stone_news: 'item_id',
  mail_outbox: 'id',
} as const satisfies { [T in keyof Database]: keyof Database[T] & string };
