// `npm run start:emulators`: the production path on this machine. The Firebase Auth emulator
// (firebase-tools, in this process, offline), the Firestore emulator with our rules, and `npm start`
// with the app and the gateway wired to them; Ctrl-C stops all three. Another command to run on
// them may follow (`npm run start:emulators -- npm run dev`).
import { spawn } from 'node:child_process';
import { FIRESTORE_EMULATOR, firestoreEmulatorAvailable, startFirebaseEmulators } from '../test/emulators';

async function main(): Promise<number> {
  if (!firestoreEmulatorAvailable()) {
    console.error(
      `No Firestore emulator on this machine (looked for ${FIRESTORE_EMULATOR}): it comes with the Google Cloud SDK ` +
        '(component cloud-firestore-emulator, Java 17). Nothing was started.',
    );
    return 1;
  }
  // npm hands on what follows its own "--" without it; run directly, the "--" is still there.
  const args = process.argv.slice(2);
  const given = args[0] === '--' ? args.slice(1) : args;
  const command = given.length ? given : ['npm', 'start'];

  // Listened for from the start, and for good: the Firestore emulator runs in a process group of
  // its own and would outlive a Ctrl-C that came while it was starting, or a second one (the
  // terminal and tsx both pass Ctrl-C on) that cut the stopping short.
  let signalled = false;
  const onSignal = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        signalled = true;
        resolve(0);
      });
    }
  });
  const emulators = await startFirebaseEmulators();
  if (signalled) {
    await emulators.stop();
    return 0;
  }
  console.log(`Auth emulator at ${emulators.auth.url}`);
  console.log(`Firestore emulator at ${emulators.env.FIRESTORE_EMULATOR_HOST} (rules: firebase/firestore.rules)`);
  console.log(`Running ${command.join(' ')} on them (project ${emulators.env.VITE_FIREBASE_PROJECT_ID}); Ctrl-C stops everything.`);

  // A process group of its own, so that stopping it also stops what npm starts beneath it.
  const app = spawn(command[0]!, command.slice(1), { stdio: 'inherit', detached: true, env: { ...process.env, ...emulators.env } });
  const appExited = new Promise<number>((resolve) => {
    app.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    app.once('error', (error) => {
      console.error(`Could not run ${command[0]}: ${error.message}`);
      resolve(127);
    });
  });

  let stopping: Promise<void> | undefined;
  const stopAll = () =>
    (stopping ??= (async () => {
      if (app.exitCode === null && app.pid !== undefined) {
        try {
          process.kill(-app.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        await appExited;
      }
      await emulators.stop();
    })());

  const code = await Promise.race([appExited, onSignal]);
  await stopAll();
  console.log('Stopped the app and both emulators.');
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
