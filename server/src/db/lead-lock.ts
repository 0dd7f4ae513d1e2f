import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { LeadLock } from '../services/lead-lock.js';

// One number for the whole service: "Halv" in ASCII.
const lockKey = 0x48616c76;

/**
 * The lead as a PostgreSQL session advisory lock, held on a connection of its own: the server lets it go
 * the moment that connection ends, so when the process or its machine dies another one takes the lead at
 * its next try. Keep-alives on both sides notice a machine that vanished without closing its connection.
 */
export class PostgresLeadLock implements LeadLock {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private closed = false;
  private holding = false;
  private gained: () => void = () => {};
  private lost: () => Promise<void> = async () => {};

  constructor(
    private readonly url: string,
    private readonly log?: FastifyBaseLogger,
    /** How often a process that is not the lead tries, and how often the lead checks it still is. */
    private readonly everyMs = 5000,
  ) {}

  get held(): boolean {
    return this.holding;
  }

  start(gained: () => void, lost: () => Promise<void>): void {
    this.gained = gained;
    this.lost = lost;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.everyMs);
    this.timer.unref();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      application_name: 'halvora-lead',
    });
    client.on('error', () => void this.drop());
    await client.connect();
    // The server ends a session whose machine stopped answering within about half a minute.
    await client.query(
      'SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3',
    );
    return client;
  }

  private async tick(): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    try {
      if (this.holding) {
        await this.client!.query('SELECT 1');
        return;
      }
      this.client ??= await this.connect();
      const answer = await this.client.query<{ locked: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS locked',
        [lockKey],
      );
      if (answer.rows[0]?.locked && !this.closed) {
        this.holding = true;
        this.log?.info('this process is the lead');
        this.gained();
      }
    } catch (error) {
      this.log?.warn({ reason: (error as Error).message }, 'lead lock: the database did not answer');
      await this.drop();
    } finally {
      this.busy = false;
    }
  }

  /** The connection is gone or doubtful: whatever lock it held is gone too. */
  private async drop(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (this.holding) {
      this.holding = false;
      this.log?.warn('this process is no longer the lead');
      await this.lost();
    }
    client?.end().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const client = this.client;
    this.client = null;
    if (this.holding) {
      this.holding = false;
      await this.lost();
      await client?.query('SELECT pg_advisory_unlock($1)', [lockKey]).catch(() => {});
    }
    await client?.end().catch(() => {});
  }
}
