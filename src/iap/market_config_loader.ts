import { isJsonObject, jsonTypeName, parseJson, type JsonValue } from '../platform/json.js';
import { platform } from '../platform/platform.js';
import { errorText } from '../platform/time_bound.js';
import { MarketConfig, MarketConfigError } from './iap_models.js';

export const MARKET_CONFIG_ASSET = 'assets/iap/markets_config.json';

/** Reads the packaged market configuration; keeps nothing. */
export class MarketConfigLoader {
  /** The parsed configuration, or a `MarketConfigError` naming the file and what is wrong where. */
  static async load(): Promise<MarketConfig> {
    let text: string;
    try {
      text = await platform().assets.loadString(MARKET_CONFIG_ASSET);
    } catch (error) {
      throw new MarketConfigError([], `cannot be read (${errorText(error)})`, MARKET_CONFIG_ASSET);
    }
    let json: JsonValue;
    try {
      json = parseJson(text);
    } catch (error) {
      throw new MarketConfigError([], `not JSON (${errorText(error)})`, MARKET_CONFIG_ASSET);
    }
    if (!isJsonObject(json)) {
      throw new MarketConfigError([], `expected an object, got ${jsonTypeName(json)}`, MARKET_CONFIG_ASSET);
    }
    try {
      return MarketConfig.fromJson(json);
    } catch (error) {
      if (error instanceof MarketConfigError) throw error.inFile(MARKET_CONFIG_ASSET);
      throw error;
    }
  }
}
