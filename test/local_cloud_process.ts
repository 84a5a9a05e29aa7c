// The local cloud in a Node process of its own, for component tests: their page globals (fetch,
// Response, URL) are not the ones the server is written for. Also moves the test page onto the
// cloud's origin, as `npm start` serves the app from it.
import { spawn } from 'node:child_process';
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { BoxStore, MemoryBoxBackend } from '../src/box';
import { setSettingsForTest } from '../src/config';
import { setPlatformForTest, type DocData } from '../src/platform';
import { recordWrite, writeUserAt } from './records';

export interface CloudProcess {
  url: string;
  dataDir: string;
  /** Writes users/{uid} exactly as given, as the server would (the rules let the app create only a new record). */
  seed(uid: string, fields: DocData, op?: 'set' | 'update'): Promise<void>;
  stop(): Promise<void>;
}

/** Puts the page on the cloud's origin, as `npm start` serves the app from it. */
export const pageAt = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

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

/**
 * The usual world of a screen test: one local cloud process for the file, and before each test the
 * page on its origin, default settings and a fresh box "mybox" in memory.
 */
export function withAppOverLocalCloud(): () => CloudProcess {
  let lc: CloudProcess | undefined;
  beforeAll(async () => {
    lc = await startLocalCloudProcess();
  });
  afterAll(async () => {
    await lc?.stop();
  });
  beforeEach(async () => {
    pageAt(lc!.url);
    setSettingsForTest({});
    await BoxStore.closeAll();
    BoxStore.init('', new MemoryBoxBackend());
    await BoxStore.openBox('mybox');
  });
  afterEach(() => {
    setPlatformForTest(undefined);
    setSettingsForTest(undefined);
  });
  return () => lc!;
}
