/** Hands a text message to whatever delivers it; rejects when it could not be handed over. */
export interface SmsGateway {
  send(to: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  text: string;
  at: string;
}

/** Development stand-in: keeps messages for GET /dev/sms and prints each on the console. */
export class DevOutbox implements SmsGateway {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly keep = 500,
  ) {}

  async send(to: string, text: string): Promise<void> {
    this.messages.push({ to, text, at: new Date().toISOString() });
    if (this.messages.length > this.keep) this.messages.shift();
    this.print(`SMS to ${to} : ${text}`);
  }

  /** Newest first. */
  list(): OutboxMessage[] {
    return [...this.messages].reverse();
  }
}

export interface HttpSmsSettings {
  url: string;
  token: string;
  sender: string;
  timeoutMs?: number;
}

/** A provider reached by one authenticated JSON POST per message. */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly settings: HttpSmsSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    if (!/^https?:\/\//.test(settings.url)) throw new Error('SMS_GATEWAY_URL must be an http(s) address');
  }

  async send(to: string, text: string): Promise<void> {
    const res = await this.fetchImpl(this.settings.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.settings.token}` },
      body: JSON.stringify({ to, from: this.settings.sender, text }),
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
    });
    // the provider's answer may echo the message, so only the status is reported
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export const smsText = (code: string): string => `${code} is your Ovelanta TV Plus verification code.`;
