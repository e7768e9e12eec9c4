import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLBACKS, NavigationRace, RACE_DELAYS, type ForeignSite } from '../../../soak/surfaces/navigation_race.js';

// The bridge over the real Chromium web view; `npm run soak` runs the same race many times over.
let race: NavigationRace;

beforeAll(async () => {
  race = await NavigationRace.start();
}, 60_000);

afterAll(async () => {
  await race?.stop();
});

let trials = 0;
const token = () => `tokRaceTest${(trials += 1)}-0123456789`;

describe('page callbacks while the shop navigates to another site', () => {
  it.each(CALLBACKS)('%s reaches the shop\'s own page when nothing navigates', async (callback) => {
    const outcome = await race.run({ callback, delay: null, foreign: 'port' }, token());
    expect(outcome).toEqual({ evaluation: { ran: true }, shopGot: true, foreignCalls: 0 });
  });

  const sites: ForeignSite[] = ['port', 'host'];
  it.each(CALLBACKS.flatMap((callback) => sites.map((site) => [callback, site] as const)))(
    '%s at every delay before, during and after it never reaches the page on another %s; a callback that did not run is logged as dropped',
    async (callback, foreign) => {
      const seen: string[] = [];
      for (const delay of RACE_DELAYS) {
        const before = race.logLines().length;
        const outcome = await race.run({ callback, delay, foreign }, token());
        const dropped = race.logLines().slice(before).filter((line) => line.includes('dropped: '));
        seen.push(`${delay} ms: ran=${outcome.evaluation.ran}`);
        expect(outcome.foreignCalls, seen.join(', ')).toBe(0);
        expect(outcome.shopGot, seen.join(', ')).toBe(outcome.evaluation.ran);
        expect(dropped, seen.join(', ')).toHaveLength(outcome.evaluation.ran ? 0 : 1);
      }
    },
    60_000,
  );
});
