import { readFile } from 'node:fs/promises';
import type { FirebaseOptions } from '../../platform/firebase.js';

/** The environment variable of each client option; each overrides the options file's value, an empty value included. */
export const FIREBASE_OPTION_VARIABLES: Readonly<Record<keyof FirebaseOptions, string>> = Object.freeze({
  apiKey: 'VELMORIN_FIREBASE_API_KEY',
  appId: 'VELMORIN_FIREBASE_APP_ID',
  messagingSenderId: 'VELMORIN_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VELMORIN_FIREBASE_PROJECT_ID',
  storageBucket: 'VELMORIN_FIREBASE_STORAGE_BUCKET',
});

/** The environment variable naming an options file (a JSON object with the five option names). */
export const FIREBASE_OPTIONS_FILE_VARIABLE = 'VELMORIN_FIREBASE_OPTIONS_FILE';

const OPTION_NAMES = Object.keys(FIREBASE_OPTION_VARIABLES) as (keyof FirebaseOptions)[];

/**
 * SIMULATION ONLY: client options of no real Firebase project, well-formed so that the simulated
 * Firebase starts with them when the build names no options of its own.
 */
export const DEVELOPMENT_FIREBASE_OPTIONS: FirebaseOptions = Object.freeze({
  apiKey: 'AIzaSyVelmorinSimulationOnlyKey00000000',
  appId: '1:100000000001:android:5e1a0c0ffee00000000000',
  messagingSenderId: '100000000001',
  projectId: 'velmorin-simulated',
  storageBucket: 'velmorin-simulated.appspot.com',
});

/** The build's Firebase client options and where they came from. */
export interface LoadedFirebaseOptions {
  readonly options: FirebaseOptions;
  readonly source: string;
}

/**
 * The build-time Firebase client options of the desktop build: an options file (`file`, else the file
 * named by VELMORIN_FIREBASE_OPTIONS_FILE) or else the development options, then each
 * VELMORIN_FIREBASE_* variable that is set. A key the file lacks is empty: incomplete options.
 * Rejects when the options file cannot be read or is not a JSON object of texts.
 */
export async function loadFirebaseOptions(settings: { env?: NodeJS.ProcessEnv; file?: string } = {}): Promise<LoadedFirebaseOptions> {
  const env = settings.env ?? process.env;
  const file = settings.file ?? (env[FIREBASE_OPTIONS_FILE_VARIABLE] || undefined);
  let options: Record<keyof FirebaseOptions, string> = { ...DEVELOPMENT_FIREBASE_OPTIONS };
  const sources: string[] = [];
  if (file === undefined) {
    sources.push('the development options');
  } else {
    options = await readOptionsFile(file);
    sources.push(file);
  }
  const overridden = OPTION_NAMES.filter((name) => env[FIREBASE_OPTION_VARIABLES[name]] !== undefined);
  for (const name of overridden) options[name] = env[FIREBASE_OPTION_VARIABLES[name]] ?? '';
  if (overridden.length > 0) sources.push(overridden.map((name) => FIREBASE_OPTION_VARIABLES[name]).join(', '));
  return { options: Object.freeze(options), source: sources.join(' with ') };
}

async function readOptionsFile(file: string): Promise<Record<keyof FirebaseOptions, string>> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`Firebase options file ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error(`Firebase options file ${file}: not a JSON object`);
  const fields = json as Record<string, unknown>;
  const options = {} as Record<keyof FirebaseOptions, string>;
  for (const name of OPTION_NAMES) {
    const value = fields[name] ?? '';
    if (typeof value !== 'string') throw new Error(`Firebase options file ${file}: "${name}" is not a string`);
    options[name] = value;
  }
  return options;
}
