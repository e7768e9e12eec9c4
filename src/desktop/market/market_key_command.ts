import { parse as parseTree, type ObjectNode, type ValueNode } from '@humanwhocodes/momoa';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultDataDir } from '../files/desktop_data_dir.js';
import { DEVELOPMENT_SIGNING_KEY } from './development_key.js';
import { MarketStore } from './market_state.js';

const USAGE = `Usage: npx tsx src/desktop/market/market_key_command.ts [--data-dir DIR] [--write FILE]

Prints the simulated Myket market's public signing key (creating the market state on first use), or with
--write puts it into the rsaPublicKey of market "myket" in the market configuration FILE.`;

function objectMember(node: ValueNode, key: string): ValueNode | undefined {
  if (node.type !== 'Object') return undefined;
  return node.members.find((member) => (member.name.type === 'String' ? member.name.value : member.name.name) === key)?.value;
}

/**
 * `text` with the rsaPublicKey of market "myket" set to `publicKey`, the rest of the file kept
 * character for character. Throws when the file has no "markets"."myket" object.
 */
export function withMyketKey(text: string, publicKey: string): string {
  const root = parseTree(text, { mode: 'json' }).body;
  const market = objectMember(root, 'markets');
  const myket = market === undefined ? undefined : objectMember(market, 'myket');
  if (myket?.type !== 'Object') throw new Error('the file has no "markets" → "myket" object');
  const value = objectMember(myket, 'rsaPublicKey');
  const json = JSON.stringify(publicKey);
  if (value !== undefined) return text.slice(0, value.loc.start.offset) + json + text.slice(value.loc.end.offset);
  const open = (myket as ObjectNode).loc.start.offset + 1;
  const separator = myket.members.length > 0 ? ',' : '';
  return `${text.slice(0, open)} "rsaPublicKey": ${json}${separator}${text.slice(open)}`;
}

async function main(args: string[]): Promise<number> {
  let dataDir = defaultDataDir();
  let target: string | undefined;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    const value = args[index + 1];
    if ((arg === '--data-dir' || arg === '--write') && value !== undefined) {
      if (arg === '--data-dir') dataDir = value;
      else target = value;
      index++;
    } else {
      process.stderr.write(`${USAGE}\n`);
      return arg === '--help' ? 0 : 2;
    }
  }
  const store = await MarketStore.open(dataDir, () => DEVELOPMENT_SIGNING_KEY);
  const publicKey = store.signingKey.publicKey;
  if (target === undefined) {
    process.stdout.write(`${publicKey}\n`);
    return 0;
  }
  await writeFile(target, withMyketKey(await readFile(target, 'utf8'), publicKey), 'utf8');
  process.stderr.write(`Wrote the simulated market's public key (${publicKey.length} characters) into ${target}\n`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`market key: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
