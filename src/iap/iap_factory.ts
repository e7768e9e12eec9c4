import type { IapService } from './iap_service.js';
import { MyketIapService } from './myket_iap_service.js';

/** This build was asked for a market it cannot sell through. */
export class UnsupportedMarketError extends Error {
  override readonly name = 'UnsupportedMarketError';
}

/** Creates the billing service of a market. */
export class IapFactory {
  /** A new, unconnected service for `market`; only "myket" is built in. */
  static create(market: string): IapService {
    if (market === 'myket') return new MyketIapService();
    throw new UnsupportedMarketError(`این بیلد فقط برای مارکت «myket» ساخته شده؛ مارکتِ درخواستی: "${market}"`);
  }
}
