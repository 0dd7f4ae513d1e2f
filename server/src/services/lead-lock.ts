/** Work only the lead runs (Telegram polling, the daily erasure): starts, and gives back how to stop it. */
export type LeadJob = () => () => unknown;

/** Who holds the lead among the service's processes on every machine. */
export interface LeadLock {
  /** Calls `gained` each time this process becomes the lead and `lost` when it stops being it. */
  start(gained: () => void, lost: () => Promise<void>): void;
  readonly held: boolean;
  /** Lets the lead go, so another process takes it at once. */
  close(): Promise<void>;
}

export interface Leadership {
  /** Whether this process runs the lead's work now. */
  readonly isLead: boolean;
  stop(): Promise<void>;
}

/**
 * Runs the lead's jobs: at once when no lock is given (one machine, the cluster chose this process),
 * else while this process holds the lock.
 */
export function runLeadJobs(jobs: LeadJob[], lock?: LeadLock): Leadership {
  let stops: (() => unknown)[] = [];
  let running = false;
  const begin = () => {
    running = true;
    stops = jobs.map((job) => job());
  };
  const end = async () => {
    running = false;
    const current = stops;
    stops = [];
    await Promise.all(current.map((stop) => stop()));
  };
  if (jobs.length === 0) return { isLead: false, stop: async () => lock?.close() };
  if (!lock) {
    begin();
    return {
      get isLead() {
        return running;
      },
      stop: end,
    };
  }
  lock.start(begin, end);
  return {
    get isLead() {
      return running;
    },
    stop: () => lock.close(),
  };
}
