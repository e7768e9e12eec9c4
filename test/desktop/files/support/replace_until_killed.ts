// Replaces argv[2] with the large new text and stops just before step argv[3] (or after the last step for "done"),
// says where it stopped on stdout, and waits to be killed there.
import { DesktopFiles } from '../../../../src/desktop/files/desktop_files.js';
import { NEW } from './texts.js';

const [path, stopAt] = process.argv.slice(2) as [string, string];
const stopHere = () => {
  process.stdout.write(`stopped ${stopAt}\n`);
  // A pending promise alone lets Node end the process; the kill must find it still there.
  setInterval(() => undefined, 60_000);
  return new Promise<void>(() => undefined);
};
const files = new DesktopFiles({ onStep: (step) => (step === stopAt ? stopHere() : undefined) });
await files.replaceText(path, NEW);
await stopHere();
