import { parse, type GenericSchema, type InferOutput } from 'valibot';

import { concat } from './bytes';
import { charsetOf, decodeText } from './charset';
import { Device } from './device';
import { ApiError, NotJoined, ReplyError, RequestTimeout, NoVerdict } from './failures';
import { isObject, REAL_KEYS, writeJson, type Json, type JsonObject } from './json';
import type { HttpClient } from './ports';
import type { QrJoin } from './qrjoin';
import * as base64 from './base64';
import { hex, randomBytes } from './random';
import { SigningClock } from './clock';
import type { PunchBody, SyncPoint } from './records';
import { signable } from './time-bounds';
import { JoinReplySchema, MeReplySchema, PunchReplySchema, read, RefusalSchema, type PunchReply } from './schemas';
import type { Identity } from './signing';
import type { AppStore } from './store';
import { joinStatus, type JoinStatus } from './words';

// package.json's version; the app config reads that one, and a test holds the two together.
export const APP_VERSION = '1.0.2';
export const REQUEST_LIMIT_MS = 20_000;
/** A reply body longer than this is not read on: it counts as unreadable. */
export const REPLY_LIMIT_BYTES = 64 * 1024;
/** Texts from a reply are cut to this many characters before they are shown or stored. */
export const TEXT_LIMIT = 300;
/** The longest wait a Retry-After may ask for. */
export const RETRY_AFTER_CAP_MS = 15 * 60_000;

/** The body of a join request, keys in the order the service reads them. */
export interface JoinRequest {
  readonly Code: string;
  readonly Serial: string;
  readonly UserID: string;
  readonly FirstName: string;
  readonly LastName: string;
  readonly Mobile: string;
  readonly Email: string;
  readonly PhoneID: string;
  readonly Platform: 'android';
  readonly AppVersion: string;
}

export interface ApiReply {
  readonly statusCode: number;
  /** {} when the body was too long or not a JSON object. */
  readonly json: JsonObject;
  readonly retryAfterMs: number | null;
}

/**
 * Answers that say "not now" rather than "no". A browser shows a redirect that
 * it was told not to follow as status 0.
 */
export function isTransient(statusCode: number): boolean {
  return (
    statusCode === 0 || statusCode === 408 || statusCode === 425 || statusCode === 429 || (statusCode >= 300 && statusCode < 400)
  );
}

/** At most `max` characters of a text taken from a reply, never half a character. */
export function cut(text: string, max = TEXT_LIMIT): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** Retry-After as delta-seconds or an HTTP date, in milliseconds from now; null when absent or unreadable. */
export function retryAfterOf(value: string | null, now = Date.now()): number | null {
  if (value === null) return null;
  const trimmed = value.trim();
  let ms: number;
  if (/^\d+$/.test(trimmed)) ms = Number(trimmed) * 1000;
  else {
    const at = Date.parse(trimmed);
    if (Number.isNaN(at)) return null;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), RETRY_AFTER_CAP_MS);
}

/** `schema`'s reading of a reply object; a field of the wrong JSON type is a `ReplyError`. */
function replyOf<S extends GenericSchema>(schema: S, json: JsonObject): InferOutput<S> {
  const reading = read(schema, json);
  if (!reading.ok) throw new ReplyError(reading.key);
  return reading.value;
}

/** A refusal's words: the reply's "error" text, or `fallback` when it has none. */
function refusal(json: JsonObject, fallback: string): ApiError {
  return new ApiError(serviceError(json) ?? fallback);
}

/**
 * The service's own "error" text, cut; null when the reply has none. The
 * service answers every refusal with a JSON object holding one: a reply
 * without it (a web page, an empty body, other JSON) came from something in
 * front of the service, a proxy, a firewall or a captive page.
 */
function serviceError(json: JsonObject): string | null {
  const { error } = replyOf(RefusalSchema, json);
  return error ? cut(error) : null;
}

const utf8 = new TextEncoder();

/** The phone's only way to the attendance service. Every request is signed. */
export class TeskApi {
  /** When the service last answered anything at all (ms), so a drain knows it is reachable. */
  lastAnswerAt = -Infinity;
  /** The clock every request is signed with. */
  private readonly clock: SigningClock;

  constructor(
    private readonly store: AppStore,
    private readonly client: HttpClient,
    readonly limitMs = REQUEST_LIMIT_MS,
    /** The phone's clock and identifier. */
    readonly device = Device.none,
  ) {
    this.clock = new SigningClock(store, device);
  }

  /** Asks to join the company of `qr`; stores the new enrolment and gives its status. */
  async join(qr: QrJoin, contact: string, firstName: string, lastName: string, userId: string): Promise<JoinStatus> {
    const phoneId = await this.device.androidId();
    const email = contact.includes('@');
    const request: JoinRequest = {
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
    };
    // The key is made for this join and stored only with the enrolment it joined:
    // a join that does not complete leaves the phone as it was.
    const seed = base64.encode(randomBytes(32));
    const reply = await this.call(qr.baseUrl, 'POST', '/mobile/v1/join', request, await this.store.identityOf(seed));
    if (reply.statusCode !== 200) {
      // "Not now" answers: the service's words if it sent any, else a hint to wait.
      const later = reply.statusCode >= 500 || isTransient(reply.statusCode);
      throw refusal(reply.json, `Could not join (${reply.statusCode})${later ? '. Try again in a minute.' : ''}`);
    }
    const joined = replyOf(JoinReplySchema, reply.json);
    const status = joinStatus(cut(joined.status ?? 'pending', 32));
    const terminal = joined.terminal ?? null;
    await this.store.enrol(seed, {
      baseUrl: qr.baseUrl,
      serial: terminal ? cut(terminal, 64) : qr.serial,
      userId,
      name: `${firstName} ${lastName}`.trim(),
      phoneId,
      status,
    });
    return status;
  }

  /**
   * Asks for the enrolment's status and stores it; "none" when the phone has not
   * joined, or its enrolment has lost its key.
   */
  async me(): Promise<JoinStatus | 'none'> {
    const read = await this.store.join();
    // The seed marks this enrolment: a sign-out and a new join meanwhile, in any
    // tab, change it, and then this reply is for an enrolment that is gone.
    const seed = await this.store.seedText();
    if (read === null || seed === null) return 'none';
    // Signed with the seed just read: the one the reply is then checked against.
    const reply = await this.call(read.baseUrl, 'GET', '/mobile/v1/me', null, await this.store.identityOf(seed));
    let status = read.status;
    let pairWith: number | null = null;
    const date = reply.serverSeconds;
    if (reply.statusCode === 200) {
      const { status: replied, server_time: serverTime } = replyOf(MeReplySchema, reply.json);
      if (replied !== null && replied !== undefined) status = joinStatus(cut(replied, 32));
      if (serverTime !== null && serverTime !== undefined) pairWith = serverTime;
    } else if ((reply.statusCode === 401 || reply.statusCode === 403) && serviceError(reply.json) !== null) {
      // Only the service's own words remove a phone: a front's 403 page does not.
      status = 'rejected';
    }
    // A reply for an enrolment that is gone (a sign-out or a new join meanwhile)
    // changes nothing: neither the status nor the clock pairing.
    if ((await this.store.saveStatus(read, seed, status)) && pairWith !== null) await this.clock.pair(pairWith, date);
    return status;
  }

  /**
   * Sends one punch; gives the reply object of a 200 ({} when it could not be
   * read: the service has the punch all the same).
   */
  async sendPunch(body: PunchBody, limitMs = this.limitMs): Promise<PunchReply> {
    const join = await this.store.join();
    if (join === null) throw new NotJoined();
    const reply = await this.call(join.baseUrl, 'POST', '/mobile/v1/punch', body, await this.store.identity(), limitMs);
    if (reply.statusCode === 200) return parse(PunchReplySchema, reply.json);
    // 401 judged the request's signature, never the punch: keep the punch.
    if (reply.statusCode >= 500 || reply.statusCode === 401 || isTransient(reply.statusCode)) {
      throw new NoVerdict(reply.statusCode, reply.retryAfterMs);
    }
    // Only the service refuses a punch: an answer without its words kept it from the service.
    const error = serviceError(reply.json);
    if (error === null) throw new NoVerdict(reply.statusCode, reply.retryAfterMs, true);
    throw new ApiError(error);
  }

  private async call(
    baseUrl: string,
    method: string,
    path: string,
    body: JoinRequest | PunchBody | null,
    identity: Identity,
    limitMs = this.limitMs,
  ): Promise<ApiReply & { serverSeconds: number | null }> {
    const bytes = body === null ? new Uint8Array(0) : utf8.encode(writeJson(body, REAL_KEYS));
    const send = async (time: number) => {
      const headers = {
        ...(await identity.headers(method, path, bytes, time, this.nonce())),
        'X-Tesk-App': APP_VERSION,
        'Content-Type': 'application/json',
      };
      const get = method === 'GET';
      return this.exchange(limitMs, baseUrl + path, {
        method: get ? 'GET' : 'POST',
        headers,
        body: get ? undefined : bytes,
        // The signature binds the path, not the host: never hand it to another one.
        redirect: 'manual',
      });
    };
    const time = await this.clock.requestTime();
    const reply = await send(time);
    // A 401 from a service whose clock is far from the one we signed with: ask
    // once more by its clock, as the reply's Date gives it. Keep that clock only
    // if the service then takes the signature: a wrong Date must not stick.
    const retry = reply.statusCode === 401 ? this.clock.retryTime(reply.serverSeconds, time) : null;
    if (retry !== null) {
      const again = await send(retry.time);
      if (again.statusCode !== 401) this.clock.keepOffset(retry.offset);
      return again;
    }
    return reply;
  }

  /** The stored pairing if a punch read now may carry it (`SigningClock.pairing`). */
  pairing(elapsed: number): Promise<SyncPoint> {
    return this.clock.pairing(elapsed);
  }

  /** One request and its whole reply, body included, within the time limit. */
  private exchange(limitMs: number, url: string, init: RequestInit): Promise<ApiReply & { serverSeconds: number | null }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout());
        abort.abort();
      }, limitMs);
    });
    const exchange = (async () => {
      const response = await this.client(url, { ...init, signal: abort.signal });
      const bytes = await boundedBody(response, REPLY_LIMIT_BYTES, abort);
      this.lastAnswerAt = Date.now();
      const date = Math.floor(Date.parse(response.headers.get('date') ?? '') / 1000);
      return {
        statusCode: response.status,
        json: bytes === null ? {} : replyObject(bytes, response.headers.get('content-type')),
        retryAfterMs: retryAfterOf(response.headers.get('retry-after')),
        // A Date no request could be signed with is no clock to sign by.
        serverSeconds: signable(date) ? date : null,
      };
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
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return isObject(value) ? value : {};
}

/**
 * The body's bytes, read no further than `limit`: null past it (the rest is
 * never read, the request is aborted). Streams where the client gives a stream.
 */
async function boundedBody(response: Response, limit: number, abort: AbortController): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    abort.abort();
    return null;
  }
  const reader = response.body?.getReader?.();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > limit ? null : whole;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      abort.abort();
      return null;
    }
    chunks.push(value);
  }
  return concat(chunks);
}
