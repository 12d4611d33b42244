/** The site's own addresses that mails link to, absolute on the public base. */
export interface MailLinks {
  stone(id: number): string;
  reset(token: string): string;
  confirm(token: string): string;
  unsubscribe(token: string): string;
}

export function mailLinks(base: () => string): MailLinks {
  return {
    stone: (id) => `${base()}/stein/${id}`,
    reset: (token) => `${base()}/passwort/${token}`,
    confirm: (token) => `${base()}/bestaetigen/${token}`,
    // The token travels as the query's "token", which no log line keeps.
    unsubscribe: (token) => `${base()}/api/unsubscribe.php?token=${token}`,
  };
}
