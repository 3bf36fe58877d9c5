import pg from 'pg';
import type { ChangeChannel } from '../domain/sharedChanges';
import { sql } from './sql';
import type { PostgresDatabase } from './postgres';

export interface ChannelOptions {
  /** The first wait before connecting again after the link was lost, doubled up to the most. */
  retryMs: number;
  maxRetryMs: number;
}

const RETRY: ChannelOptions = { retryMs: 200, maxRetryMs: 5_000 };

const CHANNEL_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * PostgreSQL's LISTEN/NOTIFY as the instances' channel. Listening holds a connection of its
 * own, outside the pool (a pooled one would be handed to a request, and its notifications
 * lost): when it ends (the server restarted, the network cut it) the channel says so and
 * connects again, waiting longer each time up to `maxRetryMs`. Messages go out through the pool.
 */
export class PostgresChannel implements ChangeChannel {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private wait: number;
  /** Names this channel's listening connection among the server's (tests end it on purpose). */
  readonly applicationName: string;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly name: string,
    private readonly options: ChannelOptions = RETRY,
  ) {
    if (!CHANNEL_NAME.test(name)) throw new Error(`Not a plain channel name: ${name}`);
    this.wait = options.retryMs;
    this.applicationName = `voxelle-listen-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  }

  async send(message: string): Promise<void> {
    await this.database.one(sql`SELECT pg_notify(${this.name}, ${message})`);
  }

  listen(handlers: Parameters<ChangeChannel['listen']>[0]): void {
    const connect = async () => {
      this.timer = null;
      if (this.closed) return;
      const client = new pg.Client({
        connectionString: this.database.url,
        application_name: this.applicationName,
        keepAlive: true,
        connectionTimeoutMillis: 5_000,
      });
      this.client = client;
      let lost = false;
      const onLost = () => {
        if (lost) return;
        lost = true;
        this.client = null;
        client.end().catch(() => undefined);
        if (this.closed) return;
        handlers.onReset(false);
        this.timer = setTimeout(() => void connect(), this.wait);
        this.timer.unref();
        this.wait = Math.min(this.wait * 2, this.options.maxRetryMs);
      };
      client.on('error', onLost);
      client.on('end', onLost);
      client.on('notification', (notification) => {
        if (notification.channel === this.name) handlers.onMessage(notification.payload ?? '');
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${this.name}`);
      } catch (error) {
        if (!this.closed) console.error(`变更通知连接失败：${(error as Error).message}`);
        onLost();
        return;
      }
      if (this.closed) {
        await client.end().catch(() => undefined);
        return;
      }
      this.wait = this.options.retryMs;
      handlers.onReset(true);
    };
    void connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
