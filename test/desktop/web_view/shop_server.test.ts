import { describe, expect, it } from 'vitest';
import { ShopServerWatch } from '../../../src/desktop/web_view/shop_server.js';

const SHOP = 'https://shop.example';
type Event = ['failed', string, string] | ['answered', string];

describe("the shop's server watch", () => {
  it.each<[string, Event[], string[]]>([
    [
      'says a run of failures once, and the answer that ends it',
      [
        ['failed', `${SHOP}/`, 'net::ERR_CONNECTION_REFUSED'],
        ['failed', `${SHOP}/app.js`, 'net::ERR_CONNECTION_REFUSED'],
        ['answered', `${SHOP}/`],
        ['answered', `${SHOP}/app.js`],
        ['failed', `${SHOP}/x`, 'net::ERR_NAME_NOT_RESOLVED'],
      ],
      [
        `the shop's server ${SHOP} does not answer: net::ERR_CONNECTION_REFUSED (${SHOP}/)`,
        `the shop's server ${SHOP} answers again`,
        `the shop's server ${SHOP} does not answer: net::ERR_NAME_NOT_RESOLVED (${SHOP}/x)`,
      ],
    ],
    [
      'keeps out what is no silence of the server',
      [
        ['failed', `${SHOP}/`, 'net::ERR_ABORTED'],
        ['failed', `${SHOP}/ad.js`, 'net::ERR_BLOCKED_BY_CLIENT'],
        ['failed', `${SHOP}/a.png`, 'net::ERR_FAILED'],
        ['answered', `${SHOP}/`],
      ],
      [],
    ],
    ['keeps out other sites', [['failed', 'https://ads.example/x', 'net::ERR_CONNECTION_REFUSED']], []],
    ['keeps out addresses no server answers', [['failed', 'data:text/plain,x', 'net::ERR_CONNECTION_REFUSED']], []],
  ])('%s', (_name, events, lines) => {
    const reported: string[] = [];
    const watch = new ShopServerWatch((origin) => origin === SHOP, (line) => reported.push(line));
    for (const event of events) {
      if (event[0] === 'failed') watch.failed(event[1], event[2]);
      else watch.answered(event[1]);
    }
    expect(reported).toEqual(lines);
  });
});
