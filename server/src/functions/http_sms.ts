import type { SmsProvider } from './sms.js';

/** An SMS web service reached over HTTP, as `SMS_HTTP_*` describes it. */
export interface HttpSmsSettings {
  /** May hold `{phone}`, `{text}`, `{code}` and `{secret}`; each is URL-encoded where it stands. */
  url: string;
  method: string;
  /** Header values may hold the same placeholders, filled as they are. */
  headers: Record<string, string>;
  /** Filled as the content type needs: JSON string contents, form encoding, or as they are. */
  body: string | null;
  /** `SMS_HTTP_SECRET`: the gateway's key, kept out of the other settings so they can be shown. */
  secret: string;
  timeoutMs: number;
  /** Further tries after a 5xx answer or a failed connection. */
  retries: number;
  retryDelayMs: number;
}

type Values = Record<'phone' | 'text' | 'code' | 'secret', string>;
type Encode = (value: string) => string;

const PLACEHOLDER = /\{(phone|text|code|secret)\}/g;

function fill(template: string, values: Values, encode: Encode): string {
  return template.replace(PLACEHOLDER, (_, name: keyof Values) => encode(values[name]));
}

const asIs: Encode = (value) => value;
// Inside a JSON string literal: the value's own JSON form without its quotes.
const jsonString: Encode = (value) => JSON.stringify(value).slice(1, -1);

function bodyEncoding(headers: Record<string, string>): Encode {
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  if (/\bjson\b/i.test(type)) return jsonString;
  if (/x-www-form-urlencoded/i.test(type)) return encodeURIComponent;
  return asIs;
}

/** A refusal whose message names no address, key or number: it reaches the log. */
export class SmsSendError extends Error {}

const retryable = (status: number) => status >= 500;

/**
 * Sends each message with one request to the gateway: at most `timeoutMs` a try, tried again after
 * a 5xx answer or a connection that failed before any answer (the message was not taken). A time-out
 * is not tried again: the gateway may have sent the message already.
 */
export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http';

  constructor(private readonly settings: HttpSmsSettings) {}

  async send(phone: string, text: string, code?: string): Promise<void> {
    const { settings } = this;
    const values: Values = { phone, text, code: code ?? '', secret: settings.secret };
    const headers = Object.fromEntries(
      Object.entries(settings.headers).map(([name, value]) => [name, fill(value, values, asIs)]),
    );
    const request: RequestInit = {
      method: settings.method,
      headers,
      body: settings.body === null ? undefined : fill(settings.body, values, bodyEncoding(headers)),
      redirect: 'error',
    };
    const url = fill(settings.url, values, encodeURIComponent);
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= settings.retries;
      let status: number;
      try {
        const response = await fetch(url, { ...request, signal: AbortSignal.timeout(settings.timeoutMs) });
        status = response.status;
        await response.body?.cancel();
      } catch (error) {
        const timedOut = (error as Error).name === 'TimeoutError';
        if (timedOut)
          throw new SmsSendError(`the SMS gateway did not answer within ${settings.timeoutMs} ms`);
        if (last) throw new SmsSendError('the SMS gateway could not be reached', { cause: causeCode(error) });
        await delay(settings.retryDelayMs * (attempt + 1));
        continue;
      }
      if (status >= 200 && status < 300) return;
      if (!retryable(status) || last) {
        throw new SmsSendError(`the SMS gateway answered ${status} after ${attempt + 1} tries`);
      }
      await delay(settings.retryDelayMs * (attempt + 1));
    }
  }
}

// Only the system's error code travels on: the fetch error's message can quote the address.
function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : 'connection failed';
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
