import type { Color, ScreenNode } from './platform/screen.js';

/** The app's colours. */
export const AppColors = Object.freeze({
  /** Behind the web view and the overlays. */
  background: 0xff0f0f17 as Color,
  /** The progress indicator and the primary buttons. */
  accent: 0xff7c5cff as Color,
  white: 0xffffffff as Color,
  /** White at 70 percent opacity, for body texts and icons. */
  dimmedWhite: 0xb3ffffff as Color,
});

/** The loading overlay: the page background with a spinning ring in the middle. */
export function loadingOverlay(): ScreenNode {
  return {
    kind: 'fill',
    color: AppColors.background,
    padding: 0,
    child: { kind: 'progress', style: 'circularIndeterminate', color: AppColors.accent, size: 36, strokeWidth: 4 },
  };
}

/** A right-to-left message over the page background: children centred one below the other. */
function rtlPanel(gaps: readonly number[], children: readonly ScreenNode[]): ScreenNode {
  return {
    kind: 'direction',
    direction: 'rtl',
    child: { kind: 'fill', color: AppColors.background, padding: 24, child: { kind: 'column', gaps, children } },
  };
}

/** The connection-error overlay, whose button runs `onRetry`. */
export function errorOverlay(onRetry: () => void): ScreenNode {
  return rtlPanel(
    [16, 8, 24],
    [
      { kind: 'icon', icon: 'wifiOffRounded', size: 72, color: AppColors.dimmedWhite },
      { kind: 'text', text: 'اتصال برقرار نشد', style: { size: 18, color: AppColors.white, weight: 'bold' }, align: 'center' },
      {
        kind: 'text',
        text: 'لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
        style: { size: 14, color: AppColors.dimmedWhite },
        align: 'center',
      },
      {
        kind: 'button',
        variant: 'filled',
        label: 'تلاش مجدد',
        labelStyle: { size: 16, color: AppColors.white },
        background: AppColors.accent,
        radius: 12,
        padding: { horizontal: 32, vertical: 12 },
        onPressed: onRetry,
      },
    ],
  );
}

/** What shows when the page could not start: the failure is final for the process, so no retry. */
export function startupFailureScreen(): ScreenNode {
  return rtlPanel(
    [16],
    [
      { kind: 'icon', icon: 'errorOutlineRounded', size: 72, color: AppColors.dimmedWhite },
      { kind: 'text', text: 'اجرای برنامه ممکن نشد.', style: { size: 18, color: AppColors.white, weight: 'bold' }, align: 'center' },
    ],
  );
}
