// `npm start`'s server, compiled, in a process of its own that a test can signal and watch end: what
// a process fault (a kill, a stop) needs that the journeys' harness does not tell (the exit code).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { messageOf } from './log_lines';

export interface ServerProcess {
  url: string;
  pid: number;
  logs: string[];
  /** Resolves at the first log line matching `pattern` (one logged already included). */
  untilLog(pattern: RegExp): Promise<string>;
  /** How the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  signal(signal: NodeJS.Signals): void;
}

export async function startServerProcess(env: Record<string, string>, dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: 'dist', VITE_DEV_ADS_CONSENT: 'not-required', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  const waiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  const onData = (chunk: Buffer) => {
    for (const raw of chunk.toString('utf8').split('\n')) {
      if (!raw) continue;
      const line = messageOf(raw);
      logs.push(line);
      for (const w of waiters.splice(0)) {
        if (w.pattern.test(line)) w.resolve(line);
        else waiters.push(w);
      }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = once(child, 'exit').then(([code, signal]) => ({ code: code as number | null, signal: signal as NodeJS.Signals | null }));
  const untilLog = (pattern: RegExp) => {
    const found = logs.find((l) => pattern.test(l));
    return found ? Promise.resolve(found) : new Promise<string>((resolve) => waiters.push({ pattern, resolve }));
  };
  const started = await Promise.race([
    untilLog(/running at http:\/\/\S+/),
    exited.then(() => {
      throw new Error(`the server exited while starting:\n${logs.join('\n')}`);
    }),
  ]);
  return {
    url: /running at (http:\/\/\S+)/.exec(started)![1]!.replace(/\/$/, ''),
    pid: child.pid!,
    logs,
    untilLog,
    exited,
    signal: (signal) => void child.kill(signal),
  };
}
