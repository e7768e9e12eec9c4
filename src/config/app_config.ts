import { isJsonObject, jsonTypeName, parseJson, type JsonObject } from '../platform/json.js';
import { platform } from '../platform/platform.js';

export const APP_CONFIG_ASSET = 'assets/config/app_config.json';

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
  ) {}

  /** The remembered configuration, loading it first when none is remembered yet. */
  static async load(): Promise<AppConfig> {
    if (remembered !== undefined) return remembered;
    let text: string;
    try {
      text = await platform().assets.loadString(APP_CONFIG_ASSET);
    } catch (error) {
      throw new AppConfigError(`${APP_CONFIG_ASSET}: cannot be read (${error instanceof Error ? error.message : String(error)})`);
    }
    let json;
    try {
      json = parseJson(text);
    } catch (error) {
      throw new AppConfigError(`${APP_CONFIG_ASSET}: not JSON (${error instanceof Error ? error.message : String(error)})`);
    }
    if (!isJsonObject(json)) throw new AppConfigError(`${APP_CONFIG_ASSET}: expected an object, got ${jsonTypeName(json)}`);
    const config = new AppConfig(readString(json, 'webUrl'), readBoolean(json, 'showLog'));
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

function readBoolean(json: JsonObject, key: string): boolean {
  const value = json.get(key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new AppConfigError(`${APP_CONFIG_ASSET}: ${key}: expected a boolean, got ${jsonTypeName(value)}`);
  return value;
}
