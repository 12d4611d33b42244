/** Where mail goes out: an SMTP relay, with its user and password in the address. */
export interface MailSettings {
  /** smtp:// or smtps://user:password@host:port */
  smtpUrl: string;
  /** the sender, e.g. "Rezeduri <steine@steine.example>" */
  from: string;
  /** how long one delivery may take */
  timeoutMs: number;
}

/** A mail ready for the relay. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** the one-click address for the List-Unsubscribe headers */
  unsubscribeUrl?: string;
}

/** What became of one delivery. */
export type Delivery = { ok: true } | { ok: false; permanent: boolean; reason: string };

export interface MailTransport {
  deliver(mail: OutgoingMail): Promise<Delivery>;
  close(): void;
}

/** Delivers through nodemailer's SMTP client; nothing of the relay's user or password ever leaves here. */
export async function smtpTransport(settings: MailSettings): Promise<MailTransport> {
  // Loaded here: a server without a relay never holds it in memory.
  const { default: nodemailer } = await import('nodemailer');
  const transporter = nodemailer.createTransport({
    url: settings.smtpUrl,
    connectionTimeout: settings.timeoutMs,
    greetingTimeout: settings.timeoutMs,
    socketTimeout: settings.timeoutMs,
    dnsTimeout: settings.timeoutMs,
    logger: false,
    debug: false,
  });
  const secrets = secretsOf(settings.smtpUrl);
  return {
    async deliver(mail) {
      try {
        await transporter.sendMail({
          from: settings.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          ...(mail.unsubscribeUrl === undefined
            ? {}
            : {
                headers: {
                  'List-Unsubscribe': `<${mail.unsubscribeUrl}>`,
                  'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
                },
              }),
        });
        return { ok: true };
      } catch (error) {
        const { message, responseCode, command } = error as {
          message?: unknown;
          responseCode?: unknown;
          command?: unknown;
        };
        return {
          ok: false,
          permanent: isRefusal(responseCode, command),
          reason: redacted(typeof message === 'string' ? message : 'unknown failure', secrets),
        };
      }
    },
    close: () => transporter.close(),
  };
}

// The commands whose refusal is about this mail: its recipient and its content. A refused sign-in (535) or sender
// is the relay's setting, which the operator mends; every mail would be lost meanwhile if that counted.
const refusingCommands = new Set(['RCPT TO', 'DATA']);

/** A 5xx reply to this mail refuses it for good; 503 only says the conversation went wrong, a new one may work. */
function isRefusal(responseCode: unknown, command: unknown): boolean {
  if (typeof responseCode !== 'number' || typeof command !== 'string') return false;
  return refusingCommands.has(command) && responseCode >= 500 && responseCode < 600 && responseCode !== 503;
}

/** The relay's user and password, as written and decoded, longest first. */
function secretsOf(smtpUrl: string): string[] {
  const url = new URL(smtpUrl);
  const written = [url.password, url.username].filter((part) => part !== '');
  const decoded = written.map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  return [...new Set([...written, ...decoded])].sort((a, b) => b.length - a.length);
}

/** `text` with every secret taken out: a relay's error may repeat what it was sent. */
export function redacted(text: string, secrets: readonly string[]): string {
  return secrets.reduce((result, secret) => result.split(secret).join('[entfernt]'), text).slice(0, 500);
}
