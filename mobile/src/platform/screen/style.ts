import type { TextStyle as NativeTextStyle } from 'react-native';
import type { Color, TextStyle } from '../../../../src/platform/screen';
import fonts from './fonts.json';

/**
 * The font files the app bundles, one family per weight (`fonts.json`, which the Android build reads too:
 * it copies `<family>.ttf` of the vazirmatn package into the APK's assets/fonts/, where React Native finds
 * a family by its file name). Persian needs a font of its own: the phone's may have none worth showing.
 */
export const FONT_FILES = Object.freeze({ normal: fonts.normal, bold: fonts.bold });

/** A colour 0xAARRGGBB as React Native writes it, #RRGGBBAA. */
export function cssColor(color: Color): string {
  const hex = (value: number) => value.toString(16).padStart(2, '0');
  const alpha = (color >>> 24) & 0xff;
  return `#${hex((color >>> 16) & 0xff)}${hex((color >>> 8) & 0xff)}${hex(color & 0xff)}${hex(alpha)}`;
}

/** A text style of the core's in React Native's terms. */
export function textStyle(style: TextStyle): NativeTextStyle {
  // Each weight is a file of its own, so the family names the weight.
  return { fontSize: style.size, color: cssColor(style.color), fontFamily: style.weight === 'bold' ? FONT_FILES.bold : FONT_FILES.normal };
}

/**
 * 'start' along the text direction. React Native swaps left and right inside a right-to-left layout
 * (Android's gravity follows the paragraph), so there the start edge, the right, is 'left'.
 */
export function textAlign(align: 'start' | 'center'): NativeTextStyle['textAlign'] {
  return align === 'center' ? 'center' : 'left';
}

// Letters of the right-to-left scripts (Hebrew, Arabic and its presentation forms) and the right-to-left mark.
const RTL_STRONG = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200f]/;
// Letters of the left-to-right scripts Persian texts mix in (Latin, Greek, Cyrillic) and the left-to-right mark.
const LTR_STRONG = /[A-Za-z\u00c0-\u02ff\u0370-\u052f\u200e]/;
const RLM = '\u200f';

/**
 * A text as a right-to-left panel draws it: Android lays a paragraph out in the direction of its first
 * strong letter (React Native's writingDirection is iOS's only), so a text that starts with a Latin
 * letter ("IAP …") gets a right-to-left mark in front. Others are left as they are.
 */
export function directedText(text: string, direction: 'ltr' | 'rtl'): string {
  if (direction === 'ltr') return text;
  for (const char of text) {
    if (RTL_STRONG.test(char)) return text;
    if (LTR_STRONG.test(char)) return RLM + text;
  }
  return text;
}
