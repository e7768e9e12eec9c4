import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { exitDialog, messageDialog } from '../../../../src/dialogs';
import { AndroidScreenHost } from '../../../src/platform/screen/android_screen_host';
import { VelmorinRoot } from '../../../src/platform/screen/screen_view';
import { cssColor } from '../../../src/platform/screen/style';
import { androidWebViewEnvironment } from '../../../src/platform/web_view/android_web_view';

function showing(description: Parameters<AndroidScreenHost['showDialog']>[0]) {
  const host = new AndroidScreenHost(androidWebViewEnvironment, { addEventListener: () => ({ remove: () => undefined }), exitApp: () => undefined });
  render(<VelmorinRoot host={host} />);
  let result: ReturnType<AndroidScreenHost['showDialog']> | undefined;
  act(() => {
    result = host.showDialog(description);
  });
  return { host, result: result as NonNullable<typeof result> };
}

const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

type Element = ReturnType<typeof screen.getByText>;

/** The layout direction a text inherits: the nearest `direction` among its ancestors. */
function directionOf(element: Element): 'ltr' | 'rtl' {
  for (let node: Element | null = element; node !== null; node = node.parent) {
    const direction = styleOf(node).direction;
    if (direction === 'ltr' || direction === 'rtl') return direction;
  }
  return 'ltr';
}

// Letters of the right-to-left scripts: their digits and vowel marks are weak, and Android passes over them.
const RTL_LETTER = /(?=[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}])\p{L}|\u200f/u;
const LTR_LETTER = /[A-Za-z\u200e]/;

/** Android's FIRSTSTRONG_LTR: the paragraph reads right to left when its first strong letter does. */
function readsRightToLeft(text: string): boolean {
  for (const char of text) {
    if (RTL_LETTER.test(char)) return true;
    if (LTR_LETTER.test(char)) return false;
  }
  return false;
}

/**
 * Where React Native 0.86.3 on Android puts a text (TextLayoutManager.getTextGravity): "right" and
 * "center" are read against the paragraph's direction, anything else follows it, and the result is
 * turned into a side by the direction the text itself reads in.
 */
function edgeOf(element: Element): { edge: 'left' | 'right' | 'center'; readsRtl: boolean } {
  const text = ([] as unknown[]).concat(element.props.children).join('');
  const align = styleOf(element).textAlign;
  const scriptRtl = readsRightToLeft(text);
  const swap = (directionOf(element) === 'rtl') !== scriptRtl;
  if (align === 'center') return { edge: 'center', readsRtl: scriptRtl };
  const normal = align === 'right' ? swap : !swap;
  return { edge: normal === scriptRtl ? 'right' : 'left', readsRtl: scriptRtl };
}

describe('the dialogs as React Native draws them', () => {
  it.each([
    ['0xff15132b', '#15132bff', 0xff15132b],
    ['0x337c5cff', '#7c5cff33', 0x337c5cff],
    ['0x8a000000', '#0000008a', 0x8a000000],
    ['0xb3ffffff', '#ffffffb3', 0xb3ffffff],
  ])('writes %s as %s', (_name, css, color) => {
    expect(cssColor(color)).toBe(css);
  });

  it('draws the exit question with its colours, radius, border, barrier and right-to-left button row', async () => {
    showing(exitDialog());
    const box = await screen.findByTestId('dialog');
    expect(styleOf(box)).toMatchObject({ direction: 'rtl', backgroundColor: '#15132bff', borderRadius: 20, borderColor: '#7c5cff33', borderWidth: 1 });
    expect(styleOf(screen.getByTestId('barrier'))).toMatchObject({ backgroundColor: '#0000008a' });
    expect(styleOf(screen.getByText('خروج از ولمورین'))).toMatchObject({ fontSize: 18, color: '#ffffffff', fontFamily: 'Vazirmatn-Bold' });
    // In reading order: in a right-to-left row the first is the rightmost.
    const buttons = within(box).getAllByRole('button');
    expect(buttons.map((button) => within(button).getByText(/.+/).props.children)).toEqual(['انصراف', 'خروج']);
    expect(styleOf(buttons[0] as never)).not.toHaveProperty('backgroundColor', expect.anything());
    expect(styleOf(buttons[1] as never)).toMatchObject({ backgroundColor: '#7c5cffff', borderRadius: 999 });
  });

  it.each([
    ['a Persian title and body', 'خرید ناموفق', 'پرداخت انجام نشد.'],
    ['a body that starts with a Latin letter', 'خرید ناموفق', 'IAP هنوز مقداردهی نشده است.'],
    ['a title that starts with a Latin letter', 'Myket خطا داد', 'دوباره تلاش کنید.'],
    ['a body that starts with a Persian digit, then a Latin letter', 'خرید ناموفق', '۲ IAP هنوز مقداردهی نشده است.'],
    ['a title that starts with Arabic-Indic digits, then a Latin letter', '٣٠ Myket خطا داد', 'دوباره تلاش کنید.'],
    ['a body that starts with Arabic vowel marks, then a Latin letter', 'خرید ناموفق', '\u064b\u065f\u0670\u06d6\u06ed IAP هنوز مقداردهی نشده است.'],
    ['a body that starts with a Persian digit, then a Persian letter', 'خرید ناموفق', '۲ پرداخت انجام نشد.'],
  ])('puts %s at the right edge, read right to left', async (_name, title, body) => {
    showing(messageDialog(title, body));
    await screen.findByTestId('dialog');
    for (const text of [title, body]) {
      const element = screen.getByText(new RegExp(`^\u200f?${text}$`));
      expect(edgeOf(element)).toEqual({ edge: 'right', readsRtl: true });
    }
  });

  it('gives the message dialog the platform\'s barrier and shape, and no border', async () => {
    showing(messageDialog('خرید ناموفق', 'پرداخت انجام نشد.'));
    const box = await screen.findByTestId('dialog');
    expect(styleOf(box)).toMatchObject({ backgroundColor: '#1a1a2eff', borderRadius: 28, borderWidth: 0 });
    expect(styleOf(screen.getByTestId('barrier'))).toMatchObject({ backgroundColor: '#0000008a' });
    expect(screen.getByText('پرداخت انجام نشد.')).toBeTruthy();
  });

  it('dismisses every open dialog when the app closes, and any asked for after', async () => {
    const { host, result } = showing(exitDialog());
    let second: Promise<unknown> | undefined;
    act(() => {
      second = host.showDialog(messageDialog('a', 'b'));
      host.closeApp();
    });
    await expect(result).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await expect(host.showDialog(exitDialog())).resolves.toBeUndefined();
  });
});
