// A shop server as its own process, for the crash test: the package's handlers on node:http, its
// settings from the environment, each delivery credited in the settlement's transaction.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Ledger, MyketVerifier, createShopHandlers, openDatabase, settingsFromEnv } from '../../src/index.js';

const settings = settingsFromEnv(process.env);
const database = await openDatabase(settings.databaseUrl);
const ledger = await Ledger.open({
  database,
  validator: new MyketVerifier({ packageName: settings.packageName, accessToken: settings.accessToken, baseUrl: settings.marketBaseUrl ?? '', backoffMs: 20 }),
  // No unique key here on purpose: a second delivery of one order would show as a second row.
  deliver: async (delivery, client) => {
    await client.query('INSERT INTO credits (payment_id, coins) VALUES ($1, $2)', [delivery.paymentId, delivery.delivers]);
  },
});
await database.exec('CREATE TABLE IF NOT EXISTS credits (payment_id text NOT NULL, coins integer NOT NULL)');
const handlers = createShopHandlers({ ledger, products: { coins_100: 100, coins_500: 500 } });
const server = createServer((request, response) => {
  void handlers.handle(request, response, () => {
    response.writeHead(404).end();
  });
});
server.listen(Number(process.env.SHOP_PORT ?? '0'), '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
  void database.close().then(() => process.exit(0));
});
