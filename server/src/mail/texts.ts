import type { NewsEntry } from '../db/stone_news.ts';
import { escapeHtml } from '../http/markdown.ts';
import { actionLabel, finderLabel, loggedAtLabel } from '../stones/labels.ts';

/** A mail's words, as plain text and as simple HTML. */
export interface MailText {
  subject: string;
  text: string;
  html: string;
}

/** One paragraph of a mail: its lines, or a link with its words. */
type Paragraph = { lines: readonly string[] } | { link: string; label: string };

const signature = 'Viele Grüße\nRezeduri';

/** The owner's news: who did what with their stone, and where. */
export function newsText(
  stoneName: string,
  entries: readonly NewsEntry[],
  stoneUrl: string,
  unsubscribeUrl: string,
): MailText {
  const intro = entries.length === 1 ? 'dein Stein wurde geloggt:' : `dein Stein wurde ${entries.length}-mal geloggt:`;
  return mailText(`Dein Stein „${stoneName}“ wurde geloggt`, [
    { lines: ['Hallo,', '', intro] },
    { lines: entries.map(entryLine) },
    { link: stoneUrl, label: `„${stoneName}“ ansehen` },
    { lines: ['Du bekommst höchstens eine solche Nachricht pro Stein und Stunde.'] },
    { link: unsubscribeUrl, label: 'Diese Nachrichten abbestellen' },
  ]);
}

export function resetText(username: string, link: string): MailText {
  return mailText('Dein neues Passwort bei Rezeduri', [
    {
      lines: [
        `Hallo ${username},`,
        '',
        'über diesen Link legst du ein neues Passwort fest. Er gilt eine Stunde lang und nur einmal.',
      ],
    },
    { link, label: 'Neues Passwort festlegen' },
    { lines: ['Hast du kein neues Passwort angefordert, kannst du diese Nachricht einfach löschen.'] },
  ]);
}

export function confirmText(username: string, link: string): MailText {
  return mailText('Bitte bestätige deine E-Mail-Adresse', [
    { lines: [`Hallo ${username},`, '', 'bitte bestätige deine E-Mail-Adresse für Rezeduri über diesen Link:'] },
    { link, label: 'E-Mail-Adresse bestätigen' },
    { lines: ['Erst dann bekommst du Nachrichten über deine Steine und kannst ein vergessenes Passwort neu setzen.'] },
  ]);
}

/** Like "Aufgenommen von Finja am 21.12.2026, 09:14, Ort: 51.34000, 12.37000". */
function entryLine(entry: NewsEntry): string {
  const place =
    entry.lat === null || entry.lon === null ? '' : `, Ort: ${entry.lat.toFixed(5)}, ${entry.lon.toFixed(5)}`;
  return `${actionLabel(entry.action)} von ${finderLabel(entry.finder_name)} am ${loggedAtLabel(entry.logged_at)}${place}`;
}

function mailText(subject: string, paragraphs: readonly Paragraph[]): MailText {
  const text = [...paragraphs.map(plainParagraph), signature].join('\n\n');
  const html = [...paragraphs, { lines: signature.split('\n') }].map(htmlParagraph).join('\n');
  return {
    subject,
    text: `${text}\n`,
    html: `<!DOCTYPE html>\n<html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>\n<body style="font-family: sans-serif; line-height: 1.5">\n${html}\n</body></html>\n`,
  };
}

function plainParagraph(paragraph: Paragraph): string {
  return 'link' in paragraph ? `${paragraph.label}:\n${paragraph.link}` : paragraph.lines.join('\n');
}

function htmlParagraph(paragraph: Paragraph): string {
  if ('link' in paragraph) return `<p><a href="${escapeHtml(paragraph.link)}">${escapeHtml(paragraph.label)}</a></p>`;
  return `<p>${paragraph.lines.map(escapeHtml).join('<br>')}</p>`;
}
