import cluster, { type Worker } from 'node:cluster';

/** Set in the environment of the one process that polls Telegram and runs the daily housekeeping. */
export const leadWorkerKey = 'HALVORA_LEAD_WORKER';

export interface Supervisor {
  /**
   * The port every process answers on, once all of them listen; rejects when one stops before the
   * service was up (a port in use, a database that cannot be opened).
   */
  ready: Promise<number>;
  /** Resolves with the exit code the primary should end with once every process has stopped. */
  done: Promise<number>;
  /** Stops every process, letting each finish the requests it has. */
  stop(): void;
}

// A process that keeps dying is not started over and over: more than this many unplanned stops
// within the window ends the service, so the fault is seen rather than hidden by restarts.
const crashLimit = 5;
const crashWindowMs = 60_000;
const stopGraceMs = 15_000;

/**
 * Starts `count` service processes on the shared port and keeps them running: one that stops
 * unplanned is replaced, keeping the lead role if it had it.
 */
export function superviseWorkers(
  count: number,
  log: (line: string) => void,
  graceMs = stopGraceMs,
): Supervisor {
  const roles = new Map<number, { lead: boolean; listening: boolean }>();
  const crashes: number[] = [];
  let started = false;
  let stopping = false;
  let exitCode = 0;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));

  const fork = (lead: boolean): Worker => {
    const worker = cluster.fork({ [leadWorkerKey]: lead ? '1' : '0' });
    roles.set(worker.id, { lead, listening: false });
    return worker;
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, graceMs).unref();
    if (roles.size === 0) finish(exitCode);
  };

  const ready = new Promise<number>((resolve, reject) => {
    cluster.on('listening', (worker, address) => {
      const role = roles.get(worker.id);
      if (!role) return;
      role.listening = true;
      if (!started && [...roles.values()].every((r) => r.listening) && roles.size === count) {
        started = true;
        resolve(address.port);
      }
    });

    cluster.on('exit', (worker, code, signal) => {
      const role = roles.get(worker.id);
      roles.delete(worker.id);
      if (!role) return;
      if (stopping) {
        if (roles.size === 0) finish(exitCode);
        return;
      }
      const how = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
      if (!started) {
        exitCode = 1;
        stop();
        reject(new Error(`A service process ${how} before the service was up.`));
        return;
      }
      if (code === 0 && !signal) {
        // Stopped on purpose (a signal it handled): not replaced.
        log(`Service process ${worker.process.pid} stopped; ${roles.size} still running.`);
        if (roles.size === 0) finish(0);
        return;
      }
      const now = Date.now();
      crashes.push(now);
      while (crashes.length > 0 && crashes[0]! < now - crashWindowMs) crashes.shift();
      if (crashes.length > crashLimit) {
        log(`Service process ${worker.process.pid} ${how}; too many stops in a minute, shutting down.`);
        exitCode = 1;
        stop();
        return;
      }
      log(`Service process ${worker.process.pid} ${how}; starting another.`);
      fork(role.lead);
    });

    for (let i = 0; i < count; i++) fork(i === 0);
  });
  // Whoever awaits `ready` sees the failure; this only keeps it from being reported as unhandled.
  ready.catch(() => {});
  return { ready, done, stop };
}
