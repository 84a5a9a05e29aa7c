// One copy of the gateway in a process of its own, for tests and benchmarks that run several copies:
// its settings come from the environment as the server reads them; a token is the user's id.
// Prints "listening <url>" once it serves.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGateway } from '../server/gateway/index';
import { readGatewaySettings } from '../server/gateway/settings';
import { everyonePays } from './records';

const env = process.env;
const { usesStandIn: _standIn, ...settings } = readGatewaySettings(env, { selfOrigin: 'http://127.0.0.1:1' });
const gateway = createGateway({
  ...settings,
  verifyIdToken: async (token) => ({ uid: token }),
  // The charge is tested on its own; here every user pays.
  records: everyonePays(),
  rateLimit: env.TEST_RATE_LIMIT ? { requests: Number(env.TEST_RATE_LIMIT), perMs: 3_600_000 } : false,
  inFlightPerUser: env.COMPLETIONS_USER_IN_FLIGHT ? settings.inFlightPerUser : false,
  ...(env.TEST_SLOT_LEASE_MS ? { slotLeaseMs: Number(env.TEST_SLOT_LEASE_MS) } : {}),
  log: (line) => console.error(line),
});
const server = createServer({ keepAliveTimeout: 60_000 }, (incoming, outgoing) => {
  if (!gateway.serveNode(incoming, outgoing)) outgoing.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => console.log(`listening http://127.0.0.1:${(server.address() as AddressInfo).port}`));
process.on('SIGTERM', () => {
  server.close();
  void gateway.close().then(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
