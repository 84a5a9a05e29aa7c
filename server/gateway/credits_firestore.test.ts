// The server's bookkeeping on Firestore through firebase-admin, against the Firestore emulator.
// Runs only where the emulator is installed.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { EMULATOR_PROJECT, firestoreEmulatorAvailable, startFirestoreEmulator } from '../../test/emulators';
import { createFirestoreRecords } from '../records/firestore';
import { creditsContract } from './credits_contract';

const available = firestoreEmulatorAvailable();
if (!available) console.log('Firestore emulator not installed: the Firestore target of the credits suite was skipped');

creditsContract(
  'credits on Firestore (emulator)',
  async () => {
    const emulator = await startFirestoreEmulator(resolve(import.meta.dirname, '../../firebase/firestore.rules'));
    // firebase-admin finds the emulator the standard way.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    const records = createFirestoreRecords({ projectId: EMULATOR_PROJECT, appName: `credits-${randomUUID()}` });
    return {
      records,
      stop: async () => {
        await records.close();
        await emulator.stop();
      },
    };
  },
  { skip: !available },
);
