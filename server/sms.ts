/*
 * Sends text messages through one of two interchangeable gateways, chosen from the settings, and
 * checks phone numbers. Neither gateway validates the number itself, so a caller runs the check
 * first.
 */
import type { ServerConfig, SmsGateway, SmsMessage } from './context';
import { ServiceFailure } from './envelope';
import { MAINLAND_MOBILE } from '../contract/constants';

/** Development gateway: prints each code and keeps the latest per number. */
export class ConsoleSmsGateway implements SmsGateway {
  /**
   * Keyed by phone number; held in memory only, so a restart empties it.
   */
  private readonly latest = new Map<string, string>();

  constructor(private readonly print: boolean) {}

  async send(message: SmsMessage): Promise<void> {
    // Stored even when printing is off; a newer code replaces the older one.
    this.latest.set(message.phone, message.code);
    if (this.print) console.log(`[短信] ${message.phone}: ${message.text}`);
  }

  lastCode(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}

/** A provider reached over HTTP: POST JSON { phone, text } with a bearer token. */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    // Waits at most 10 seconds, after which the abort rejects the send.
    const answer = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ phone: message.phone, text: message.text }),
      signal: AbortSignal.timeout(10_000),
    });
    // fetch resolves on HTTP error statuses too, so they are turned into failures here.
    if (!answer.ok) throw new Error(`SMS gateway answered HTTP ${answer.status}`);
  }
}

export function createSmsGateway(config: ServerConfig): SmsGateway {
  // Both settings must be non-empty; otherwise the console gateway is used.
  if (config.smsGatewayUrl && config.smsGatewayToken) {
    return new HttpSmsGateway(config.smsGatewayUrl, config.smsGatewayToken);
  }
  return new ConsoleSmsGateway(config.printDevelopmentMessages);
}

export function checkMainlandMobile(phone: string): void {
  if (!MAINLAND_MOBILE.test(phone)) throw new ServiceFailure('请输入正确的手机号');
}
