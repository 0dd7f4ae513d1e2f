import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { OpenDb } from './db/database.js';
import { errorBody } from './errors.js';
import type { Services } from './routes/types.js';
import type { PushSender } from './services/push.js';

export interface MetricsDeps {
  /** Addresses or ranges besides this machine's own that may read the figures ("*": anyone). */
  allowFrom: string[];
  pool?: OpenDb['pool'];
  poolSize: number;
  services: Services;
  isLead: () => boolean;
}

function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function allowList(entries: string[]): { anyone: boolean; list: BlockList } {
  const list = new BlockList();
  for (const address of ['127.0.0.1', '::1'])
    list.addSubnet(address, address === '::1' ? 128 : 8, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  // This machine's own addresses, as they are when the figures are read.
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? [])
      list.addAddress(plain(net.address), net.family === 'IPv6' ? 'ipv6' : 'ipv4');
  }
  let anyone = false;
  for (const entry of entries) {
    if (entry === '*') {
      anyone = true;
      continue;
    }
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return { anyone, list };
}

/** The figures an operator scrapes at /metrics, in the Prometheus text format. */
export function installMetrics(app: FastifyInstance, deps: MetricsDeps): void {
  const register = new Registry();
  const { anyone, list } = allowList(deps.allowFrom);
  const allowed = (request: FastifyRequest) => {
    if (anyone) return true;
    // The socket's own address: a forwarded header is the client's word, and a request that came
    // through a proxy on this machine is not this machine asking.
    if (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined)
      return false;
    const address = plain(request.socket?.remoteAddress ?? '');
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };

  const requests = new Histogram({
    name: 'halvora_http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, and how long they took.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  app.addHook('onResponse', (request, reply, done) => {
    requests.observe(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const loop = monitorEventLoopDelay({ resolution: 20 });
  loop.enable();
  app.addHook('onClose', async () => loop.disable());
  new Gauge({
    name: 'halvora_event_loop_delay_seconds',
    help: 'Event-loop delay since the last scrape, by quantile.',
    labelNames: ['quantile'],
    registers: [register],
    collect() {
      for (const q of [0.5, 0.99]) this.set({ quantile: String(q) }, loop.percentile(q * 100) / 1e9);
      this.set({ quantile: '1' }, loop.max / 1e9);
      loop.reset();
    },
  });
  new Gauge({
    name: 'halvora_process_resident_memory_bytes',
    help: 'Resident memory of this process.',
    registers: [register],
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });
  const pool = deps.pool;
  new Gauge({
    name: 'halvora_db_pool_connections',
    help: 'Database pool connections of this process, by state (size: the most it may open).',
    labelNames: ['state'],
    registers: [register],
    collect() {
      this.set({ state: 'size' }, pool ? deps.poolSize : 1);
      this.set({ state: 'open' }, pool ? pool.totalCount : 1);
      this.set({ state: 'idle' }, pool ? pool.idleCount : 0);
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0);
    },
  });
  new Gauge({
    name: 'halvora_lead',
    help: '1 while this process polls Telegram and runs the daily erasure.',
    registers: [register],
    collect() {
      this.set(deps.isLead() ? 1 : 0);
    },
  });

  const pushes = new Counter({
    name: 'halvora_push_sends_total',
    help: 'Push messages handed to a push service, by platform and outcome.',
    labelNames: ['platform', 'outcome'],
    registers: [register],
  });
  // A stand-in dispatcher (tests) may have no senders of its own.
  const senders = (deps.services.push as Partial<typeof deps.services.push>).senders;
  for (const platform of ['web', 'android'] as const) {
    const sender = senders?.[platform];
    if (!senders || !sender) continue;
    const counted: PushSender = {
      async send(device, note) {
        const outcome = await sender.send(device, note).catch((error: unknown) => {
          pushes.inc({ platform, outcome: 'failed' });
          throw error;
        });
        pushes.inc({ platform, outcome });
        return outcome;
      },
    };
    senders[platform] = counted;
  }
  const texts = new Counter({
    name: 'halvora_text_message_sends_total',
    help: 'Text messages (codes) sent, by outcome.',
    labelNames: ['outcome'],
    registers: [register],
  });
  const provider = deps.services.textMessages;
  deps.services.textMessages = {
    async sendCode(phone, code, purpose) {
      try {
        await provider.sendCode(phone, code, purpose);
      } catch (error) {
        texts.inc({ outcome: 'failed' });
        throw error;
      }
      texts.inc({ outcome: 'sent' });
    },
  };

  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!allowed(request)) {
      return reply.code(403).send(errorBody('forbidden', 'The figures are answered only to this machine.'));
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}
