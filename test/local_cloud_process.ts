// The local cloud alone in a Node process of its own, with its clock off the device's where a test
// needs that; the usual server of a component test is the world's (test/world.ts).
import { spawn } from 'node:child_process';
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocData } from '../src/platform';
import { recordWrite, writeUserAt } from './records';

export interface CloudProcess {
  url: string;
  dataDir: string;
  /** Writes users/{uid} exactly as given, as the server would (the rules let the app create only a new record). */
  seed(uid: string, fields: DocData, op?: 'set' | 'update'): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The local cloud in a Node process of its own: this file's page globals (fetch, Response, URL)
 * are not the ones the server is written for.
 */
export async function startLocalCloudProcess(opts: { serverAheadMs?: number } = {}): Promise<CloudProcess> {
  const helper = pathToFileURL(resolvePath(import.meta.dirname, 'local_cloud.ts')).href;
  const script = `import { startLocalCloud } from ${JSON.stringify(helper)};
    const ahead = Number(process.env.SERVER_AHEAD_MS);
    const lc = await startLocalCloud({ now: () => Date.now() + ahead });
    console.log('cloud at ' + lc.url + ' in ' + lc.dataDir);
    process.stdin.on('end', () => lc.stop().then(() => process.exit(0)));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, SERVER_AHEAD_MS: String(opts.serverAheadMs ?? 0) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [url, dataDir] = await new Promise<[string, string]>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /cloud at (\S+) in (\S+)\n/.exec(out);
      if (found) resolve([found[1]!, found[2]!]);
    });
    child.once('exit', (code) => reject(new Error(`the local cloud exited with ${code}: ${out}`)));
  });
  return {
    url,
    dataDir,
    seed: (uid, fields, op) => writeUserAt(dataDir, uid, recordWrite(fields), op),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
