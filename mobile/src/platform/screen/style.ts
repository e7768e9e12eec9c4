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

/** 'start' along the text direction: React Native has no such alignment, so it is the edge itself. */
export function textAlign(align: 'start' | 'center', direction: 'ltr' | 'rtl'): NativeTextStyle['textAlign'] {
  if (align === 'center') return 'center';
  return direction === 'rtl' ? 'right' : 'left';
}
