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
    // Only the local provider logs the message: it is the developer's stand-in for a phone.
    console.log(`sms to ${phone}: ${text}`);
  }
}

export function createSmsProvider(name: string): SmsProvider {
  if (name === 'log') return new LogSmsProvider();
  throw new Error(`unknown SMS_PROVIDER "${name}"`);
}
