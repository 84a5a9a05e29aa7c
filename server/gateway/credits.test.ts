// The server's bookkeeping on the local cloud's own store.
import { localRecordsAt } from '../../test/records';
import { creditsContract } from './credits_contract';

creditsContract('credits on the local cloud', async () => {
  const at = localRecordsAt();
  return { records: at.records, stop: async () => at.close() };
});
