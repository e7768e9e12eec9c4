import { schemeOf } from '../../platform/web_view.js';
import { openerOf, type HandOff } from '../web_view/system_ui.js';

/** The language of the simulated phone's own screens (prompts, shade, notices): Persian unless asked. */
export type SystemLanguage = 'fa' | 'en';

export const SYSTEM_LANGUAGES: readonly SystemLanguage[] = ['fa', 'en'];

export const DEFAULT_SYSTEM_LANGUAGE: SystemLanguage = 'fa';

/** What the device screen page writes on the system's surfaces, in one language. */
export interface PageTexts {
  readonly lang: string;
  readonly direction: 'ltr' | 'rtl';
  /** The status bar's clock digits. */
  readonly numberLocale: string;
  /** The permission question around the app's name. */
  readonly permissionBefore: string;
  readonly permissionAfter: string;
  readonly allow: string;
  readonly deny: string;
  readonly noNotifications: string;
  readonly dismiss: string;
  readonly expand: string;
  readonly collapse: string;
  readonly appClosed: string;
  readonly back: string;
  readonly backHint: string;
}

const PAGE_TEXTS: Readonly<Record<SystemLanguage, PageTexts>> = {
  fa: {
    lang: 'fa',
    direction: 'rtl',
    numberLocale: 'fa-IR',
    permissionBefore: 'اجازه می‌دهید ',
    permissionAfter: ' برایتان اعلان بفرستد؟',
    allow: 'اجازه دادن',
    deny: 'اجازه ندادن',
    noNotifications: 'اعلانی وجود ندارد',
    dismiss: 'بستن',
    expand: 'باز کردن',
    collapse: 'جمع کردن',
    appClosed: 'برنامه بسته شد.',
    back: 'برگشت',
    backHint: 'برگشت (Esc)',
  },
  en: {
    lang: 'en',
    direction: 'ltr',
    numberLocale: 'en-US',
    permissionBefore: 'Allow ',
    permissionAfter: ' to send you notifications?',
    allow: 'Allow',
    deny: "Don't allow",
    noNotifications: 'No notifications',
    dismiss: 'Dismiss',
    expand: 'Expand',
    collapse: 'Collapse',
    appClosed: 'The app has closed.',
    back: 'Back',
    backHint: 'Back (Esc)',
  },
};

export function pageTexts(language: SystemLanguage): PageTexts {
  return PAGE_TEXTS[language];
}

// Keeps a left-to-right address whole inside a right-to-left sentence.
const isolate = (text: string): string => `\u2068${text}\u2069`;

// What a phone set to Persian opens a handed-off link with, by scheme.
const PERSIAN_OPENERS: Readonly<Record<string, string>> = {
  'tel:': 'برنامهٔ تلفن',
  'sms:': 'برنامهٔ پیامک',
  'smsto:': 'برنامهٔ پیامک',
  'mms:': 'برنامهٔ پیامک',
  'mailto:': 'برنامهٔ ایمیل',
  'geo:': 'برنامهٔ نقشه',
  'intent:': 'برنامه‌ای که intent نام می‌برد (یا نشانیِ جایگزینِ آن)',
  'market:': 'برنامهٔ مارکت',
  'myket:': 'برنامهٔ مارکتِ مایکت',
};

/** What a phone set to Persian says it does with `handOff`. */
function persianHandOff(handOff: HandOff): string {
  const url = isolate(handOff.url);
  switch (handOff.kind) {
    case 'download':
      return `گوشی ${url} را با مدیر بارگیری با نام ${isolate(handOff.fileName)} ذخیره می‌کند.`;
    case 'print':
      return `گوشی صفحهٔ ${url} را با سرویس چاپ چاپ می‌کند.`;
    case 'link': {
      const scheme = schemeOf(handOff.url) ?? '';
      const known = PERSIAN_OPENERS[scheme];
      if (known !== undefined) return `گوشی ${url} را با ${known} باز می‌کند.`;
      return `گوشی ${url} را با برنامه‌ای باز می‌کند که پیوندهای ${isolate(scheme)} را می‌گیرد، اگر چنین برنامه‌ای نصب باشد.`;
    }
  }
}

/** The system's notice of something the web view handed to the system (a link to another app, a download, a print). */
export function handOffNotice(language: SystemLanguage, handOff: HandOff): { title: string; text: string } {
  if (language === 'fa') return { title: 'به سیستم سپرده شد', text: persianHandOff(handOff) };
  return { title: 'Handed to the system', text: `A phone opens ${handOff.url} with ${openerOf(handOff)}.` };
}

/** The language an option names, or undefined for none of them. */
export function parseSystemLanguage(text: string): SystemLanguage | undefined {
  return SYSTEM_LANGUAGES.find((language) => language === text.trim().toLowerCase());
}
