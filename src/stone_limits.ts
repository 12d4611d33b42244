/** The server's limits on a stone's texts, the same when it is created and when it is edited. */
export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 2000;
