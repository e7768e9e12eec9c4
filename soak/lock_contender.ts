// One contender of the lock race: for each "go DIR" line on its input it locks the data folder DIR and
// answers "won DIR", "in-use DIR PID" or "error DIR MESSAGE", one line each, in order. It holds every
// lock it won until its input ends, then releases them and says "released".
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { DataDirInUseError, lockDataDir, type DataDirLock } from '../src/desktop/host/data_dir_lock.js';

const held: DataDirLock[] = [];
writeSync(1, 'ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.startsWith('go ')) continue;
  const dir = line.slice(3);
  try {
    held.push(await lockDataDir(dir));
    writeSync(1, `won ${dir}\n`);
  } catch (error) {
    if (error instanceof DataDirInUseError) writeSync(1, `in-use ${dir} ${error.pid}\n`);
    else writeSync(1, `error ${dir} ${(error instanceof Error ? error.message : String(error)).replace(/\n/g, ' ')}\n`);
  }
}
for (const lock of held) await lock.release();
writeSync(1, 'released\n');
