import { isJsonObject, jsonTypeName, parseJson, type JsonObject } from '../platform/json.js';
import { platform } from '../platform/platform.js';

export const APP_CONFIG_ASSET = 'assets/config/app_config.json';

/** The app's name when the configuration gives none; the app's own texts are written with it. */
export const DEFAULT_APP_NAME = 'ولمورین';

/** One of the app's own texts with the shop's name where the default name stands. */
export function withAppName(text: string, appName: string): string {
  return text.split(DEFAULT_APP_NAME).join(appName);
}

/** The app configuration could not be loaded; the message says where and what. */
export class AppConfigError extends Error {
  override readonly name = 'AppConfigError';
}

let remembered: AppConfig | undefined;

/** The app configuration, loaded once and remembered for the process. */
export class AppConfig {
  private constructor(
    readonly webUrl: string,
    readonly showLog: boolean,
    /** The shop's name, shown in the exit question and on notifications. */
    readonly appName: string,
    /** Why a configured name was not taken (it is no text, or blank), or null; the default is used then. */
    readonly appNameProblem: string | null,
  ) {}

  /**
   * The configuration in a file's text, without remembering it; the desktop's labels read the name
   * through this too.
   */
  static parse(text: string): AppConfig {
    let json;
    try {
      json = parseJson(text);
    } catch (error) {
      throw new AppConfigError(`${APP_CONFIG_ASSET}: not JSON (${error instanceof Error ? error.message : String(error)})`);
    }
    if (!isJsonObject(json)) throw new AppConfigError(`${APP_CONFIG_ASSET}: expected an object, got ${jsonTypeName(json)}`);
    const name = readAppName(json);
    return new AppConfig(readString(json, 'webUrl'), readBoolean(json, 'showLog'), name.appName, name.problem);
  }

  /** The remembered configuration, loading it first when none is remembered yet. */
  static async load(): Promise<AppConfig> {
    if (remembered !== undefined) return remembered;
    let text: string;
    try {
      text = await platform().assets.loadString(APP_CONFIG_ASSET);
    } catch (error) {
      throw new AppConfigError(`${APP_CONFIG_ASSET}: cannot be read (${error instanceof Error ? error.message : String(error)})`);
    }
    const config = AppConfig.parse(text);
    remembered = config;
    return config;
  }
}

function readString(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AppConfigError(`${APP_CONFIG_ASSET}: ${key}: expected a string, got ${jsonTypeName(value)}`);
  return value;
}

/**
 * The name, or the default when the file gives none. A name that is no text or blank is no reason to
 * refuse the shop (the configuration's other members are ignored when unknown): the default stands in,
 * and the problem is kept for the host to say.
 */
function readAppName(json: JsonObject): { appName: string; problem: string | null } {
  const value = json.get('appName');
  if (value === undefined || value === null) return { appName: DEFAULT_APP_NAME, problem: null };
  if (typeof value !== 'string') return { appName: DEFAULT_APP_NAME, problem: `expected a string, got ${jsonTypeName(value)}` };
  if (value.trim() === '') return { appName: DEFAULT_APP_NAME, problem: 'expected a non-empty text' };
  return { appName: value, problem: null };
}

function readBoolean(json: JsonObject, key: string): boolean {
  const value = json.get(key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new AppConfigError(`${APP_CONFIG_ASSET}: ${key}: expected a boolean, got ${jsonTypeName(value)}`);
  return value;
}
