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

// The characters of bidirectional class R or AL (Unicode 14: Hebrew, Arabic, Syriac, Thaana, NKo and their
// neighbours, the presentation forms) and the right-to-left mark. Digits, vowel marks and number signs of
// those scripts are weak or neutral: Android passes over them for the paragraph's direction.
const RTL_STRONG = new RegExp(
  '[' +
    '\\u05be\\u05c0\\u05c3\\u05c6\\u05d0-\\u05ea\\u05ef-\\u05f4' +
    '\\u0608\\u060b\\u060d\\u061b-\\u064a\\u066d-\\u066f\\u0671-\\u06d5\\u06e5-\\u06e6\\u06ee-\\u06ef\\u06fa-\\u070d' +
    '\\u070f-\\u0710\\u0712-\\u072f\\u074d-\\u07a5\\u07b1\\u07c0-\\u07ea\\u07f4-\\u07f5\\u07fa\\u07fe-\\u0815\\u081a\\u0824\\u0828' +
    '\\u0830-\\u083e\\u0840-\\u0858\\u085e\\u0860-\\u086a\\u0870-\\u088e\\u08a0-\\u08c9' +
    '\\ufb1d\\ufb1f-\\ufb28\\ufb2a-\\ufb36\\ufb38-\\ufb3c\\ufb3e\\ufb40-\\ufb41\\ufb43-\\ufb44\\ufb46-\\ufbc2\\ufbd3-\\ufd3d' +
    '\\ufd50-\\ufd8f\\ufd92-\\ufdc7\\ufdf0-\\ufdfc\\ufe70-\\ufe74\\ufe76-\\ufefc\\u200f' +
    ']',
);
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
