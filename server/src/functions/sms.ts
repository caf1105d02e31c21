import { log } from '../log/log.js';
import { maskPhone } from '../log/redact.js';
import { HttpSmsProvider, type HttpSmsSettings } from './http_sms.js';

/** Sends text messages. The default provider only logs and keeps them for local testing. */
export interface SmsProvider {
  readonly name: string;
  send(phone: string, text: string, code?: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  text: string;
  code: string | null;
  sentAt: string;
}

export class LogSmsProvider implements SmsProvider {
  readonly name = 'log';
  readonly outbox: OutboxEntry[] = [];

  async send(phone: string, text: string, code?: string): Promise<void> {
    this.outbox.push({ phone, text, code: code ?? null, sentAt: new Date().toISOString() });
    if (this.outbox.length > 500) this.outbox.shift();
    // The text carries the code: it is read from the outbox, the log only says one was sent.
    log.info(`sms to ${maskPhone(phone)}: ${text.length} characters, in the outbox`);
  }
}

export type SmsSettings = { provider: 'log' } | ({ provider: 'http' } & HttpSmsSettings);

export function createSmsProvider(settings: SmsSettings): SmsProvider {
  if (settings.provider === 'http') return new HttpSmsProvider(settings);
  return new LogSmsProvider();
}
