import { charsetOf, decodeText } from './charset';
import { Device } from './device';
import { isObject, REAL_KEYS, writeJson, type Json, type JsonObject } from './json';
import type { HttpClient } from './ports';
import { hex, randomBytes } from './random';
import { sameEnrolment, type AppStore, type JoinState, type QrJoin } from './store';

export const APP_VERSION = '1.0.2';
export const REQUEST_LIMIT_MS = 20_000;

/** A refusal the user reads word for word. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A punch answered with 500 or above: treated like a lost connection, never shown. */
export class ServerBusy extends Error {
  constructor() {
    super('server busy');
    this.name = 'ServerBusy';
  }
}

/** No complete reply within the limit. */
export class RequestTimeout extends Error {
  constructor() {
    super('request timed out');
    this.name = 'RequestTimeout';
  }
}

/** A reply field of the wrong JSON type. */
export class ReplyError extends Error {
  constructor(key: string) {
    super(`reply field "${key}" has the wrong type`);
    this.name = 'ReplyError';
  }
}

export interface ApiReply {
  readonly statusCode: number;
  readonly json: JsonObject;
}

/** A text field of a reply: null when absent or null, a failure when of another type. */
export function textField(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReplyError(key);
  return value;
}

function numberField(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new ReplyError(key);
  return value;
}

const utf8 = new TextEncoder();

/** The phone's only way to the attendance service. Every request is signed. */
export class TeskApi {
  constructor(
    private readonly store: AppStore,
    private readonly client: HttpClient,
    private readonly limitMs = REQUEST_LIMIT_MS,
  ) {}

  /** Asks to join the company of `qr`; stores the new enrolment and gives its status. */
  async join(qr: QrJoin, contact: string, firstName: string, lastName: string, userId: string): Promise<string> {
    const phoneId = await Device.androidId();
    const email = contact.includes('@');
    const reply = await this.call(qr.baseUrl, 'POST', '/mobile/v1/join', {
      Code: qr.joinCode,
      Serial: qr.serial,
      UserID: userId,
      FirstName: firstName,
      LastName: lastName,
      Mobile: email ? '' : contact,
      Email: email ? contact : '',
      PhoneID: phoneId,
      Platform: 'android',
      AppVersion: APP_VERSION,
    });
    if (reply.statusCode !== 200) {
      throw new ApiError(textField(reply.json, 'error') ?? `Could not join (${reply.statusCode})`);
    }
    const status = textField(reply.json, 'status') ?? 'pending';
    const terminal = textField(reply.json, 'terminal');
    await this.store.saveJoin({
      baseUrl: qr.baseUrl,
      serial: terminal ? terminal : qr.serial,
      userId,
      name: `${firstName} ${lastName}`.trim(),
      phoneId,
      status,
    });
    return status;
  }

  /** Asks for the enrolment's status and stores it; "none" when the phone has not joined. */
  async me(): Promise<string> {
    const read = await this.store.join();
    if (read === null) return 'none';
    const reply = await this.call(read.baseUrl, 'GET', '/mobile/v1/me', null);
    let status = read.status;
    if (reply.statusCode === 200) {
      const replied = textField(reply.json, 'status');
      const serverTime = numberField(reply.json, 'server_time');
      if (replied !== null) status = replied;
      const server = serverTime === null ? 0 : Math.trunc(serverTime);
      if (server > 0) await this.store.saveSync(server, await Device.elapsedMs());
    } else if (reply.statusCode === 401 || reply.statusCode === 403) {
      status = 'rejected';
    }
    // A sign-out or a new join may have happened while we waited: only the
    // enrolment we asked about may be saved back.
    const updated: JoinState = { ...read, status };
    await this.store.updateJoin((current) => (sameEnrolment(current, read) ? updated : null));
    return status;
  }

  /** Sends one punch; gives the reply object of a 200. */
  async sendPunch(body: JsonObject): Promise<JsonObject> {
    const join = await this.store.join();
    if (join === null) throw new ApiError('This phone has not joined');
    const reply = await this.call(join.baseUrl, 'POST', '/mobile/v1/punch', body);
    if (reply.statusCode === 200) return reply.json;
    if (reply.statusCode >= 500) throw new ServerBusy();
    throw new ApiError(textField(reply.json, 'error') ?? `Punch refused (${reply.statusCode})`);
  }

  private async call(baseUrl: string, method: string, path: string, body: JsonObject | null): Promise<ApiReply> {
    const identity = await this.store.identity();
    const bytes = body === null ? new Uint8Array(0) : utf8.encode(writeJson(body, REAL_KEYS));
    const time = Math.floor(Date.now() / 1000);
    const headers = {
      ...(await identity.headers(method, path, bytes, time, this.nonce())),
      'X-Tesk-App': APP_VERSION,
      'Content-Type': 'application/json',
    };
    const get = method === 'GET';
    return this.exchange(baseUrl + path, {
      method: get ? 'GET' : 'POST',
      headers,
      body: get ? undefined : bytes,
      // The signature binds the path, not the host: never hand it to another one.
      redirect: 'manual',
    });
  }

  /** One request and its whole reply, body included, within the time limit. */
  private exchange(url: string, init: RequestInit): Promise<ApiReply> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout());
        abort.abort();
      }, this.limitMs);
    });
    const exchange = (async () => {
      const response = await this.client(url, { ...init, signal: abort.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { statusCode: response.status, json: replyObject(bytes, response.headers.get('content-type')) };
    })();
    exchange.catch(() => undefined);
    return Promise.race([exchange, expired]).finally(() => clearTimeout(timer));
  }

  private nonce(): string {
    return hex(randomBytes(16));
  }
}

/** The reply body as a JSON object; {} for anything else, never a failure. */
export function replyObject(bytes: Uint8Array, contentType: string | null): JsonObject {
  const text = decodeText(bytes, charsetOf(contentType));
  if (text === null) return {};
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return {};
  }
  return isObject(value) ? value : {};
}
