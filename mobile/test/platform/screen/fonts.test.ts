import { readFileSync } from 'fs';
import path from 'path';
import { textStyle } from '../../../src/platform/screen/style';

const MOBILE = path.join(__dirname, '../../..');
const gradle = readFileSync(path.join(MOBILE, 'android/app/build.gradle'), 'utf8');

/** The `mobile/`-relative path of the build script's `file("../../<path>…")` that `pattern` picks out. */
function gradlePath(pattern: RegExp): string {
  const found = pattern.exec(gradle)?.[1];
  if (found === undefined) throw new Error(`android/app/build.gradle names no ${pattern}`);
  return found;
}

/** A TrueType file's weight class (its OS/2 table's usWeightClass). */
function weightClass(font: Buffer): number {
  expect(font.readUInt32BE(0)).toBe(0x00010000);
  for (let i = 0; i < font.readUInt16BE(4); i += 1) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'OS/2') return font.readUInt16BE(font.readUInt32BE(record + 8) + 4);
  }
  throw new Error('no OS/2 table');
}

describe('the fonts the Android build copies into the APK', () => {
  const familiesFile = gradlePath(/JsonSlurper\(\)\.parse\(file\("\.\.\/\.\.\/([^"]+)"\)/);
  const fontDir = gradlePath(/file\("\.\.\/\.\.\/([^"$]+)\$\{it\}\.ttf"\)/);
  const copied = Object.values(JSON.parse(readFileSync(path.join(MOBILE, familiesFile), 'utf8')) as Record<string, string>);

  it.each([
    ['text of no weight', 400, undefined],
    ['normal text', 400, 'normal'],
    ['bold text', 700, 'bold'],
  ] as const)('holds the family the screen draws %s in, a TrueType file of weight %i', (_name, weightOfFile, weight) => {
    const family = textStyle({ size: 14, color: 0xffffffff, weight }).fontFamily as string;
    expect(copied).toContain(family);
    expect(weightClass(readFileSync(path.join(MOBILE, fontDir, `${family}.ttf`)))).toBe(weightOfFile);
  });
});
