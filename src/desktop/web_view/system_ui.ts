import { isJsonObject, parseJson, type JsonValue } from '../../platform/json.js';
import { isHandedToSystem, schemeOf } from '../../platform/web_view.js';

/** One option of a select's list, as the picker shows it. */
export interface PickerOption {
  readonly label: string;
  readonly disabled: boolean;
  /** Hidden options keep their index but are not shown. */
  readonly hidden: boolean;
}

/** A select's list, opened by a person: a phone's web view shows it in a picker dialog of the system's. */
export interface OptionPicker {
  /** In the select's order: an answer is an index into this list. */
  readonly options: readonly PickerOption[];
  /** The selected option's index, -1 for none. */
  readonly selected: number;
  /** The select's writing direction. */
  readonly direction: 'ltr' | 'rtl';
}

/** What a phone's system shows for its web view, played on the desktop by the device screen. */
export interface WebViewSystemUi {
  /** Shows the picker; yields the chosen index, or undefined when it was dismissed or `signal` aborted. */
  pickOption(picker: OptionPicker, signal: AbortSignal): Promise<number | undefined>;
  /** The web view handed something to the system, as a phone's web view does. */
  handOff(handOff: HandOff): void;
}

/** What a phone's web view hands to the system instead of showing it. */
export type HandOff =
  /** A navigation to a scheme the web view does not load (tel:, mailto:, a market's own). */
  | { readonly kind: 'link'; readonly url: string }
  /** A download, saved by the system's download manager. */
  | { readonly kind: 'download'; readonly url: string; readonly fileName: string }
  /** The page's print, done by the system's print service. */
  | { readonly kind: 'print'; readonly url: string };


const OPENERS: Readonly<Record<string, string>> = {
  'tel:': 'its phone app',
  'sms:': 'its messaging app',
  'smsto:': 'its messaging app',
  'mms:': 'its messaging app',
  'mailto:': 'its e-mail app',
  'geo:': 'its maps app',
  'intent:': 'the app the intent names (or the intent\'s fallback address)',
  'market:': 'its market app',
  'myket:': 'the Myket market app',
};

/** Whether a phone's web view hands a navigation to `url` to the system rather than loading it. */
export const isHandedOff = isHandedToSystem;

/** What a phone hands `handOff` to, in English. */
export function openerOf(handOff: HandOff): string {
  switch (handOff.kind) {
    case 'download':
      return `its download manager, which saves it as "${handOff.fileName}"`;
    case 'print':
      return 'its print service, which prints the page';
    case 'link': {
      const scheme = schemeOf(handOff.url) ?? '';
      return OPENERS[scheme] ?? `the app that takes "${scheme}" links, if one is installed`;
    }
  }
}

/** The host's own line for a hand-off. */
export function handOffLine(handOff: HandOff): string {
  return `handed to the system: ${handOff.url} (a phone opens it with ${openerOf(handOff)})`;
}

/** The longest picker a page can ask for, and the longest label it shows. */
const MAX_OPTIONS = 10_000;
const MAX_LABEL = 500;

/** The picker a page's script asked for, or undefined when the request is not one. */
export function readPicker(text: unknown): OptionPicker | undefined {
  if (typeof text !== 'string') return undefined;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const options = value.get('options');
  const selected = value.get('selected');
  const direction = value.get('direction');
  if (!Array.isArray(options) || options.length > MAX_OPTIONS) return undefined;
  if (typeof selected !== 'number' || !Number.isInteger(selected) || selected < -1 || selected >= options.length) return undefined;
  if (direction !== 'ltr' && direction !== 'rtl') return undefined;
  const read: PickerOption[] = [];
  for (const option of options) {
    if (!isJsonObject(option)) return undefined;
    const label = option.get('label');
    const disabled = option.get('disabled');
    const hidden = option.get('hidden');
    if (typeof label !== 'string' || typeof disabled !== 'boolean' || typeof hidden !== 'boolean') return undefined;
    read.push({ label: label.slice(0, MAX_LABEL), disabled, hidden });
  }
  return { options: read, selected, direction };
}
