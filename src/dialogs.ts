import { DEFAULT_APP_NAME, withAppName } from './config/app_config.js';
import { AppColors } from './overlays.js';
import type { Color, DialogDescription } from './platform/screen.js';

const EXIT_DIALOG_BACKGROUND: Color = 0xff15132b;
/** The accent colour at one fifth opacity. */
const EXIT_DIALOG_BORDER: Color = 0x337c5cff;
/** Black at 54 percent opacity. */
const EXIT_DIALOG_BARRIER: Color = 0x8a000000;
const MESSAGE_DIALOG_BACKGROUND: Color = 0xff1a1a2e;

/** Plain text buttons take the accent colour, as the platform's own text buttons take its primary colour. */
const TEXT_BUTTON_LABEL = Object.freeze({ size: 14, color: AppColors.accent });

/** The exit question's title for a shop of this name. */
export function exitTitle(appName: string): string {
  return withAppName('خروج از ولمورین', appName);
}

/** The exit question: yields true for leaving, false for staying. */
export function exitDialog(appName: string = DEFAULT_APP_NAME): DialogDescription<boolean> {
  return {
    direction: 'rtl',
    background: EXIT_DIALOG_BACKGROUND,
    radius: 20,
    border: { color: EXIT_DIALOG_BORDER, width: 1 },
    barrierColor: EXIT_DIALOG_BARRIER,
    title: { text: exitTitle(appName), style: { size: 18, color: AppColors.white, weight: 'bold' } },
    body: { text: 'میخواهید از برنامه خارج شوید؟', style: { size: 15, color: AppColors.dimmedWhite } },
    actions: [
      { variant: 'text', label: 'انصراف', labelStyle: TEXT_BUTTON_LABEL, result: false },
      {
        variant: 'filled',
        label: 'خروج',
        labelStyle: { size: 14, color: AppColors.white },
        background: AppColors.accent,
        result: true,
      },
    ],
  };
}

/** A titled message with one button that closes it. */
export function messageDialog(title: string, message: string): DialogDescription<void> {
  return {
    direction: 'rtl',
    background: MESSAGE_DIALOG_BACKGROUND,
    barrierColor: null,
    title: { text: title, style: { size: 18, color: AppColors.white } },
    body: { text: message, style: { size: 14, color: AppColors.dimmedWhite } },
    actions: [{ variant: 'text', label: 'باشه', labelStyle: TEXT_BUTTON_LABEL, result: undefined }],
  };
}
