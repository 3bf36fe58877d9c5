import type { PushGateway, PushMessage, ServerConfig } from './context';

// The development outbox keeps the latest pushes only, so a long session does not grow it.
const OUTBOX_SIZE = 200;

/** Development gateway: prints each push and keeps the latest for the development routes. */
export class ConsolePushGateway implements PushGateway {
  private readonly sent: PushMessage[] = [];

  constructor(private readonly print: boolean) {}

  async send(message: PushMessage): Promise<void> {
    this.sent.push(message);
    if (this.sent.length > OUTBOX_SIZE) this.sent.shift();
    if (this.print) {
      console.log(`[推送] ${message.title}：${message.body}（${message.tokens.length} 台设备）`);
    }
  }

  outbox(): readonly PushMessage[] {
    return this.sent;
  }
}

/**
 * An Android push aggregator reached over REST: one call carries the device tokens, and the
 * aggregator hands the message to each phone maker's own channel (or its own) for each token.
 */
export class HttpPushGateway implements PushGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(message: PushMessage): Promise<void> {
    const answer = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({
        tokens: message.tokens,
        notification: { title: message.title, body: message.body },
        extras: { kind: message.kind },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!answer.ok) throw new Error(`push gateway answered HTTP ${answer.status}`);
  }
}

export function createPushGateway(config: ServerConfig): PushGateway {
  if (config.pushGatewayUrl && config.pushGatewayKey) {
    return new HttpPushGateway(config.pushGatewayUrl, config.pushGatewayKey);
  }
  return new ConsolePushGateway(config.printDevelopmentMessages);
}
