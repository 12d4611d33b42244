import type { LoggedAction } from '../db/logs.ts';
import type { Holder } from './holder.ts';

const actionLabels: Record<LoggedAction, string> = {
  created: 'Stein erstellt',
  picked_up: 'Aufgenommen',
  dropped: 'Abgelegt',
  seen: 'Gesehen',
};

const berlinTime = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function actionLabel(action: LoggedAction): string {
  return actionLabels[action];
}

// Labels by minute: formatting is slow next to everything else a feed does, and logs share minutes.
const labelsByMinute = new Map<number, string>();
const labelCacheSize = 10_000;

/** Like "19.12.2026, 14:05", in German local time. */
export function loggedAtLabel(epochMs: number): string {
  const minute = Math.floor(epochMs / 60_000);
  let label = labelsByMinute.get(minute);
  if (label === undefined) {
    if (labelsByMinute.size >= labelCacheSize) labelsByMinute.clear();
    label = formatLabel(minute * 60_000);
    labelsByMinute.set(minute, label);
  }
  return label;
}

function formatLabel(epochMs: number): string {
  const parts = new Map(berlinTime.formatToParts(epochMs).map((part) => [part.type, part.value]));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.get(type) ?? '';
  return `${part('day')}.${part('month')}.${part('year')}, ${part('hour')}:${part('minute')}`;
}

export function statusLabel(holder: Holder, ownerId: number | null, everDropped: boolean): string {
  if (holder.kind === 'nobody') return 'Liegt aus';
  if (holder.kind === 'user' && holder.userId === ownerId && !everDropped) return 'Neu, noch nicht ausgelegt';
  return 'Unterwegs';
}

export function holderLabel(holder: Holder): string {
  return holder.kind === 'nobody' ? 'Wartet auf einen Finder' : `Bei ${holder.name}`;
}

export const anonymousFinderName = 'Unbekannt';

/** How an anonymous finder who gave the name of an account is shown. */
export function guestName(name: string): string {
  return `${name} (Gast)`;
}

/** How the entries of a deleted account are shown: its name was erased with it. */
export const deletedAccountName = 'Gelöschtes Konto';

/** The name an entry shows: only a deleted account's entries have none. */
export function finderLabel(finderName: string): string {
  return finderName === '' ? deletedAccountName : finderName;
}
