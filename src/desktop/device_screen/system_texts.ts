import { schemeOf } from '../../platform/web_view.js';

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

/** What a phone set to Persian says it does with a handed-off `url`; undefined for an opener it has no words for. */
function persianHandOff(url: string, opener: string): string | undefined {
  const download = /^its download manager, which saves it as "(.*)"$/.exec(opener);
  if (download !== null) return `گوشی ${isolate(url)} را با مدیر بارگیری با نام ${isolate(download[1] as string)} ذخیره می‌کند.`;
  if (opener === 'its print service, which prints the page') return `گوشی صفحهٔ ${isolate(url)} را با سرویس چاپ چاپ می‌کند.`;
  const known = PERSIAN_OPENERS[schemeOf(url) ?? ''];
  if (known !== undefined) return `گوشی ${isolate(url)} را با ${known} باز می‌کند.`;
  const other = /^the app that takes "(.+)" links, if one is installed$/.exec(opener);
  if (other !== null) return `گوشی ${isolate(url)} را با برنامه‌ای باز می‌کند که پیوندهای ${isolate(other[1] as string)} را می‌گیرد، اگر چنین برنامه‌ای نصب باشد.`;
  return undefined;
}

/**
 * The system's notice of something the web view handed to the system (a link to another app, a download,
 * a print); `opener` is what a phone hands it to, in English. Where the Persian words are missing, the
 * notice stays English rather than say something else.
 */
export function handOffNotice(language: SystemLanguage, url: string, opener: string): { title: string; text: string } {
  const persian = language === 'fa' ? persianHandOff(url, opener) : undefined;
  if (persian === undefined) return { title: 'Handed to the system', text: `A phone opens ${url} with ${opener}.` };
  return { title: 'به سیستم سپرده شد', text: persian };
}

/** The language an option names, or undefined for none of them. */
export function parseSystemLanguage(text: string): SystemLanguage | undefined {
  return SYSTEM_LANGUAGES.find((language) => language === text.trim().toLowerCase());
}
