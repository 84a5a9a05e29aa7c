// Several server processes on one port, for a machine with cores to spare: node:cluster's primary
// hands each new connection to one of them in turn, says once that the server is up, replaces a
// process that ends, and stops them all on SIGINT or SIGTERM. The primary serves nothing itself.
import cluster, { type Worker } from 'node:cluster';

export interface Served {
  address: string;
  port: number;
}

export interface ProcessesOptions {
  count: number;
  /** Set in every process besides the primary's own environment: what all of them must share. */
  env: Record<string, string>;
  log: (line: string) => void;
  /** Once every process serves (each says so with `reportReady`), with the port they share. */
  onServing: (address: Served) => void;
  /** More ends than this within `restartWindowMs` stop the server rather than start more. */
  maxRestarts?: number;
  restartWindowMs?: number;
  /** How long a process may take to stop before it is killed. */
  stopTimeoutMs?: number;
  /** Called when the primary is done, with the exit code it should end with. */
  exit?: (code: number) => void;
}

const SHARED_PORT = 'MENTARO_SHARED_PORT';

/** In a process of several started in place of one that ended: the port they all serve. */
export function sharedPort(): number | undefined {
  const port = cluster.isWorker ? Number(process.env[SHARED_PORT]) : NaN;
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

export function runProcesses(opts: ProcessesOptions): { stop(): Promise<void> } {
  const { count, env, log } = opts;
  const maxRestarts = opts.maxRestarts ?? 5;
  const windowMs = opts.restartWindowMs ?? 60_000;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const serving = new Set<Worker>();
  const ends: number[] = [];
  let up = false;
  let stopping: Promise<void> | undefined;

  // Known once the first process serves: one started later builds its services before it listens,
  // so that no connection is dealt to it while it is still starting. It still listens on PORT as
  // set (0 included): the primary hands out the socket it holds for that setting.
  let port: number | undefined;

  const start = () => {
    const worker = cluster.fork(port === undefined ? env : { ...env, [SHARED_PORT]: String(port) });
    // Ready once it serves requests, not merely listens (its services are built after the listen).
    worker.on('message', (message: { serverReady?: Served } | null) => {
      const address = message?.serverReady;
      if (!address || serving.has(worker)) return;
      serving.add(worker);
      if (up) log(`A new server process (pid ${worker.process.pid}) serves.`);
      port ??= address.port;
      if (!up && serving.size === count) {
        up = true;
        opts.onServing(address);
      }
    });
    worker.once('exit', (code, signal) => {
      const wasServing = serving.delete(worker);
      if (stopping) return;
      const how = signal ? `by ${signal}` : `with code ${code}`;
      if (!up && !wasServing) {
        // Its own error is on stderr already; the same settings would fail every process alike.
        log(`A server process ended ${how} while starting; stopping.`);
        void stop(1);
        return;
      }
      const now = Date.now();
      ends.push(now);
      while (ends[0]! < now - windowMs) ends.shift();
      if (ends.length > maxRestarts) {
        log(`Server processes ended ${ends.length} times within ${Math.round(windowMs / 1000)} s; stopping.`);
        void stop(1);
        return;
      }
      log(`A server process (pid ${worker.process.pid}) ended ${how}; starting another.`);
      start();
    });
  };

  function stop(code = 0): Promise<void> {
    stopping ??= (async () => {
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              const timer = setTimeout(() => worker.process.kill('SIGKILL'), opts.stopTimeoutMs ?? 10_000);
              worker.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              worker.process.kill('SIGTERM');
            }),
        ),
      );
      exit(code);
    })();
    return stopping;
  }

  for (let i = 0; i < count; i++) start();
  return { stop: () => stop(0) };
}

/** In a process of several: tells the primary it now serves requests at `address`. */
export function reportReady(address: Served): void {
  process.send?.({ serverReady: { address: address.address, port: address.port } });
}
