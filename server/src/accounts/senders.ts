import type { SmsSettings } from '../config';

export type SmsPurpose = 'register' | 'reset' | 'login';

export interface SmsMessage {
  mobile: string;
  code: string;
  purpose: SmsPurpose;
}

/** Delivers a verification code to a phone; rejects when it could not. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends SmsMessage {
  sent_at: string;
}

const OUTBOX_SIZE = 500;
const WEBHOOK_TIMEOUT_MS = 10000;

/**
 * The dev stack's sender: prints the code on the server's console and keeps the last codes in
 * memory for the dev outbox. Configuration refuses it in production mode.
 */
export class ConsoleSender implements SmsSender {
  private readonly sent: OutboxEntry[] = [];

  constructor(private readonly now: () => Date) {}

  async send(message: SmsMessage): Promise<void> {
    this.sent.push({ ...message, sent_at: this.now().toISOString() });
    if (this.sent.length > OUTBOX_SIZE) this.sent.shift();
    // Written to the console on purpose, past the logger: this is the dev stack's "phone".
    process.stdout.write(`[dev SMS] ${message.mobile} (${message.purpose}): ${message.code}\n`);
  }

  /** The codes sent to one phone, newest first. */
  outboxFor(mobile: string): OutboxEntry[] {
    return this.sent.filter((entry) => entry.mobile === mobile).reverse();
  }
}

/** Posts {mobile, code, purpose} as JSON to the SMS gateway; any answer but 2xx is a failure. */
export class WebhookSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const answer = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ mobile: message.mobile, code: message.code, purpose: message.purpose }),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    if (!answer.ok) throw new Error(`SMS gateway answered HTTP ${answer.status}`);
  }
}

export function createSender(settings: SmsSettings, now: () => Date): SmsSender {
  if (settings.sender === 'webhook' && settings.webhookUrl) return new WebhookSender(settings.webhookUrl, settings.webhookToken);
  return new ConsoleSender(now);
}
