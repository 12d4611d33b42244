import { decodeBody } from './charset';
import { appendFile, postForm, type HttpAnswer } from './platform/upload_file';
import { isJsonObject, type JsonObject } from './json';
import { textOr } from './records';

/** A server or format failure, worded in German for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** No answer within a call's time limit. */
export class TimeoutError extends Error {
  constructor() {
    super('Zeitüberschreitung: Der Server hat nicht rechtzeitig geantwortet.');
    this.name = 'TimeoutError';
  }
}

export interface OvApiOptions {
  /** Limit of every GET and JSON POST, body included. */
  timeoutMs?: number;
  /** Limit of the photo upload until the response head has arrived. */
  uploadTimeoutMs?: number;
}

type Query = [key: string, value: string][];

/** What of a stone, or which log entry, a report is about. */
export type ReportTarget = 'photo' | 'name' | 'description' | 'log';
export type ReportReason = 'offensive' | 'personal_data' | 'copyright' | 'spam' | 'other';

/** Starts one request; settles with its answer once the response head is in. */
type Send = (signal: AbortSignal) => Promise<HttpAnswer>;

/** Client of the site's JSON API: one call, one request, no cache and no retry. */
export class OvApi {
  readonly baseUrl: string;
  token: string | null = null;
  /** Told when the server refuses the token a call presented: signed out on another device, expired, deleted. */
  onTokenRefused: ((token: string) => void) | null = null;
  private readonly _timeoutMs: number;
  private readonly _uploadTimeoutMs: number;

  constructor(baseUrl: string, options: OvApiOptions = {}) {
    this.baseUrl = baseUrl;
    this._timeoutMs = options.timeoutMs ?? 20_000;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? 60_000;
  }

  login(username: string, password: string): Promise<JsonObject> {
    return this._post('/api/login.php', { username, password }, { watchToken: false });
  }

  register(email: string, password: string, username: string): Promise<JsonObject> {
    return this._post('/api/register.php', { username, email, password }, { watchToken: false });
  }

  /** Asks for a mail with a link to set a new password; the answer is the same for every address. */
  passwordForgotten(email: string): Promise<JsonObject> {
    return this._post('/api/password_forgotten.php', { email });
  }

  /** Sets a new password with the token of a mailed link; every session of the account ends. */
  passwordReset(resetToken: string, password: string): Promise<JsonObject> {
    return this._post('/api/password_reset.php', { reset_token: resetToken, password });
  }

  confirmEmail(confirmToken: string): Promise<JsonObject> {
    return this._post('/api/confirm_email.php', { confirm_token: confirmToken });
  }

  /** The signed-in user's confirmation mail, once more. */
  confirmEmailAgain(): Promise<JsonObject> {
    return this._post('/api/confirm_email_again.php', {});
  }

  /** Switches the mail about one's logged stones on or off; the answer's `notice` says why none may come yet. */
  setNews(news: boolean): Promise<JsonObject> {
    return this._post('/api/notifications.php', { news });
  }

  /** Tells the server the session ends; the local sign-out happens whatever it answers. */
  async logout(): Promise<void> {
    try {
      await this._post('/api/logout.php', {}, { watchToken: false });
    } catch {
      // Offline, refused or timed out: nothing the user could act on.
    }
  }

  me(): Promise<JsonObject> {
    return this._get('/api/me.php');
  }

  recent(): Promise<JsonObject> {
    return this._readForAnyone('/api/recent.php');
  }

  /** The feed's next page after the stone `before`, the oldest one shown. */
  older(before: number): Promise<JsonObject> {
    return this._readForAnyone('/api/older.php', [['before', String(before)]]);
  }

  /** Stones whose name starts with `query`, whatever its case and accents. */
  search(query: string): Promise<JsonObject> {
    return this._readForAnyone('/api/search.php', [['q', query]]);
  }

  /** Every stone lying out, where it was last put down. */
  stonesMap(): Promise<JsonObject> {
    return this._readForAnyone('/api/map.php');
  }

  item(code?: string | null, id?: number | null): Promise<JsonObject> {
    const query: Query = [];
    if (code) query.push(['code', code]);
    if (id != null) query.push(['id', String(id)]);
    return this._readForAnyone('/api/item.php', query);
  }

  log(
    action: string,
    code: string,
    finderName: string,
    lat: number | null | undefined,
    lon: number | null | undefined,
    note: string,
  ): Promise<JsonObject> {
    return this._post('/api/log.php', logBody(action, code, finderName, lat, lon, note));
  }

  /** The same entry, its position rounded on the device to about 500 m: the server marks it as rough. */
  logApproximately(...entry: Parameters<OvApi['log']>): Promise<JsonObject> {
    return this._post('/api/log_approximate.php', logBody(...entry));
  }

  async createItem(description: string, name: string, photoPath: string): Promise<JsonObject> {
    const token = this._presentToken();
    const url = this._u('/api/items.php');
    // No Content-Type: the multipart encoder sets it with its boundary.
    const headers = this._headers({ json: false });
    const form = new FormData();
    form.append('name', name);
    form.append('description', description);
    if (token) form.append('token', token);
    await appendFile(form, 'photo', photoPath);
    return this._exchange((signal) => postForm(url, headers, form, signal), this._uploadTimeoutMs, false, token);
  }

  /** Every other session of the account ends; this one stays. */
  changePassword(oldPassword: string, newPassword: string): Promise<JsonObject> {
    return this._post('/api/password.php', { old_password: oldPassword, new_password: newPassword });
  }

  /** Every session of the account ends, this one included. */
  logoutEverywhere(): Promise<JsonObject> {
    return this._post('/api/logout_all.php', {});
  }

  /** The account, its stones and its own log entries. */
  exportAccount(): Promise<JsonObject> {
    return this._get('/api/export.php');
  }

  deleteAccount(password: string): Promise<JsonObject> {
    return this._post('/api/delete_account.php', { password });
  }

  updateItem(id: number, name: string, description: string): Promise<JsonObject> {
    return this._post('/api/item_update.php', { id, name, description });
  }

  deleteItem(id: number): Promise<JsonObject> {
    return this._post('/api/item_delete.php', { id });
  }

  /** `id`: the log entry's. */
  deleteLog(id: number): Promise<JsonObject> {
    return this._post('/api/log_delete.php', { id });
  }

  /** `id`: the stone's for its photo, name or description, the log entry's for "log". */
  report(target: ReportTarget, id: number, reason: ReportReason, text: string): Promise<JsonObject> {
    return this._post('/api/report.php', { target, id, reason, text });
  }

  private _presentToken(): string | null {
    return this.token || null;
  }

  private _u(path: string, query: Query = []): string {
    const token = this._presentToken();
    const entries: Query = token ? [...query, ['token', token]] : query;
    const url = this.baseUrl + path;
    if (entries.length === 0) return url;
    return url + '?' + entries.map(([key, value]) => formEncode(key) + '=' + formEncode(value)).join('&');
  }

  private _headers({ json = true }: { json?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (json) headers['Content-Type'] = 'application/json';
    const token = this._presentToken();
    if (token) {
      headers['Authorization'] = 'Bearer ' + token;
      headers['X-Rezeduri-Token'] = token;
    }
    return headers;
  }

  private _get(path: string, query?: Query): Promise<JsonObject> {
    const init = { method: 'GET', headers: this._headers({ json: false }) };
    return this._exchange(this._fetch(this._u(path, query), init), this._timeoutMs, true, this._presentToken());
  }

  /**
   * A read that visitors may make too. Refused because the session ended elsewhere, it signs this device out
   * (`onTokenRefused`) and is asked once more as a visitor, so that a finder sees the stone, not the refusal.
   */
  private async _readForAnyone(path: string, query?: Query): Promise<JsonObject> {
    const presented = this._presentToken();
    try {
      return await this._get(path, query);
    } catch (error) {
      if (presented === null || this._presentToken() !== null) throw error;
      return this._get(path, query);
    }
  }

  /**
   * `watchToken` false for the calls that begin or end a session: their refusal says nothing of the token
   * they happen to present.
   */
  private _post(path: string, body: JsonObject, { watchToken = true } = {}): Promise<JsonObject> {
    const token = this._presentToken();
    const payload: JsonObject = token ? { ...body, token } : { ...body };
    const init = { method: 'POST', headers: this._headers(), body: JSON.stringify(payload) };
    return this._exchange(this._fetch(this._u(path), init), this._timeoutMs, true, watchToken ? token : null);
  }

  private _fetch(url: string, init: RequestInit): Send {
    return (signal) => fetch(url, { ...init, signal });
  }

  /**
   * Sends one request and decodes its answer within `limitMs`; `limitCoversBody`
   * false ends the limit once the response head has arrived. A timed-out request
   * is aborted so that it does not keep its connection. A 401 to a call that presented `watchedToken` is
   * reported to `onTokenRefused`.
   */
  private async _exchange(
    send: Send,
    limitMs: number,
    limitCoversBody: boolean,
    watchedToken: string | null,
  ): Promise<JsonObject> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError());
        controller.abort();
      }, limitMs);
    });
    const exchange = async () => {
      const response = await send(controller.signal);
      if (!limitCoversBody) clearTimeout(timer);
      if (response.status === 401 && watchedToken !== null) this.onTokenRefused?.(watchedToken);
      return this._decode(response);
    };
    try {
      return await Promise.race([exchange(), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _decode(response: HttpAnswer): Promise<JsonObject> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const status = response.status;
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeBody(bytes, response.headers.get('content-type')));
    } catch {
      throw new ApiException(`Ungültige Server-Antwort (${status}).`);
    }
    const data: JsonObject = isJsonObject(parsed) ? parsed : {};
    if (status < 400 && data.ok !== false) return data;
    // A non-text "error" fails here as a type failure, not as an ApiException.
    throw new ApiException(textOr(data, 'error', null) ?? `Fehler ${status}`);
  }
}

/** HTML form encoding of UTF-8: unreserved bytes stay, a space becomes "+", the rest %XX. */
function formEncode(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(char)) encoded += char;
    else if (byte === 0x20) encoded += '+';
    else encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

/** The JSON body of a log entry: the position only when given. */
function logBody(...[action, code, finderName, lat, lon, note]: Parameters<OvApi['log']>): JsonObject {
  const body: JsonObject = { code, action, finder_name: finderName, note };
  if (lat != null) body.lat = coordinateText(lat);
  if (lon != null) body.lon = coordinateText(lon);
  return body;
}

/** The shortest decimal that reads back as `degrees`, keeping ".0" on whole numbers (52 -> "52.0"). */
function coordinateText(degrees: number): string {
  if (Object.is(degrees, -0)) return '-0.0';
  const text = String(degrees);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}
