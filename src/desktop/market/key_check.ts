import { isJsonObject, parseJson, type JsonValue } from '../../platform/json.js';
import { parsePublicKey, samePublicKey } from './signing.js';

export const MARKETS_CONFIG_ASSET = 'assets/iap/markets_config.json';

const KEY_COMMAND = 'npx tsx src/desktop/market/market_key_command.ts';

function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value.get(key) : undefined;
}

/**
 * What the host warns about at start when the market configuration's key for "myket" is not the
 * simulated market's signing key: purchases would all fail signature verification. Empty when the
 * keys agree, when the active market is not "myket", or when the configuration cannot be read (the
 * app reports that itself).
 */
export function marketKeyWarnings(marketsConfigText: string, marketPublicKey: string, options: { dataDirOption?: string } = {}): string[] {
  let config: JsonValue;
  try {
    config = parseJson(marketsConfigText);
  } catch {
    return [];
  }
  const active = member(config, 'activeMarket') ?? 'bazaar';
  if (active !== 'myket') return [];
  const key = member(member(member(config, 'markets'), 'myket'), 'rsaPublicKey') ?? '';
  if (typeof key !== 'string') return [];
  let problem: string;
  if (key.trim() === '') problem = 'is empty';
  else if ('problem' in parsePublicKey(key)) problem = 'is not a valid base64 X.509 RSA public key';
  else if (!samePublicKey(key, marketPublicKey)) problem = "is not the simulated market's signing key";
  else return [];
  const dataDir = options.dataDirOption === undefined ? '' : ` --data-dir ${options.dataDirOption}`;
  return [
    `Simulated Myket market: the rsaPublicKey of market "myket" in ${MARKETS_CONFIG_ASSET} ${problem}. ` +
      'Every purchase will fail signature verification (-1003), and so will the inventory query once the market holds a purchase.',
    `To use the simulated market's development key, run: ${KEY_COMMAND}${dataDir} --write <assets dir>/iap/markets_config.json`,
  ];
}
