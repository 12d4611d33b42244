import { SMTPServer } from 'smtp-server';

/** A mail as the relay took it in, with its headers and its plain-text part decoded. */
export interface ReceivedMail {
  to: string[];
  subject: string;
  headers: Map<string, string>;
  text: string;
  html: string;
}

export interface SmtpRelay {
  /** smtp://user:password@127.0.0.1:<port>, for REZEDURI_SMTP_URL */
  url: string;
  user: string;
  password: string;
  /** every mail taken in so far */
  mails: ReceivedMail[];
  /** resolves once `count` mails have been taken in */
  received: (count: number) => Promise<ReceivedMail[]>;
  /** while set, each mail is answered with this reply instead of being taken in */
  refuseWith: (reply: { code: number; message: string } | undefined) => void;
  /** while held, a mail's data is read but never answered; resolves once one is held */
  hold: () => Promise<void>;
  release: () => void;
  stop: () => Promise<void>;
}

/** A real SMTP server on a loopback port that asks for a user and a password and keeps what it is sent. */
export async function startSmtpRelay(): Promise<SmtpRelay> {
  const user = 'rezeduri';
  const password = 'Relais-Kennwort-91';
  const mails: ReceivedMail[] = [];
  const waiting = new Set<() => void>();
  let refusal: { code: number; message: string } | undefined;
  let holding: { held: () => void } | undefined;
  const server = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (holding !== undefined) {
          holding.held();
          return;
        }
        if (refusal !== undefined) {
          callback(Object.assign(new Error(refusal.message), { responseCode: refusal.code }));
          return;
        }
        mails.push(
          parsed(
            Buffer.concat(chunks).toString('utf8'),
            session.envelope.rcptTo.map((to) => to.address),
          ),
        );
        for (const wake of waiting) wake();
        callback(null);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `smtp://${user}:${password}@127.0.0.1:${port}`,
    user,
    password,
    mails,
    received: (count) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (mails.length < count) return;
          waiting.delete(check);
          resolve(mails.slice(0, count));
        };
        waiting.add(check);
        check();
      }),
    refuseWith: (reply) => (refusal = reply),
    hold: () => new Promise((resolve) => (holding = { held: () => resolve() })),
    release: () => (holding = undefined),
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Headers unfolded and their encoded words decoded; the text and HTML parts decoded from their transfer coding. */
function parsed(raw: string, to: string[]): ReceivedMail {
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const headers = headerMap(head);
  const body = rest.join('\r\n\r\n');
  const boundary = /boundary="?([^";]+)"?/.exec(headers.get('content-type') ?? '')?.[1];
  const parts = boundary === undefined ? [`${head}\r\n\r\n${body}`] : body.split(`--${boundary}`).slice(1, -1);
  const part = (type: string): string => {
    for (const candidate of parts) {
      const [partHead = '', ...partBody] = candidate.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
      const partHeaders = headerMap(partHead);
      if ((partHeaders.get('content-type') ?? '').startsWith(type))
        return decodedBody(partBody.join('\r\n\r\n'), partHeaders.get('content-transfer-encoding') ?? '');
    }
    return '';
  };
  return { to, subject: headers.get('subject') ?? '', headers, text: part('text/plain'), html: part('text/html') };
}

function headerMap(head: string): Map<string, string> {
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const entries = unfolded.split(/\r?\n/).map((line) => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).trim().toLowerCase(), decodedWords(line.slice(colon + 1).trim())] as const;
  });
  return new Map(entries);
}

function decodedWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_word, coding: string, text: string) =>
      coding.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : quotedPrintable(text.replace(/_/g, ' ')),
    );
}

function decodedBody(body: string, coding: string): string {
  const text = body.replace(/\r?\n$/, '');
  if (/base64/i.test(coding)) return Buffer.from(text, 'base64').toString('utf8');
  if (/quoted-printable/i.test(coding)) return quotedPrintable(text.replace(/=\r?\n/g, ''));
  return text;
}

function quotedPrintable(text: string): string {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const hex = text.slice(index + 1, index + 3);
    if (text[index] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      index += 2;
    } else bytes.push(...Buffer.from(text[index] ?? '', 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}
