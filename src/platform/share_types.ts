/** How sharing a link ended: handed on (or the sheet was closed), copied to the clipboard, or not possible. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';
