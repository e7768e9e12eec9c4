import type { AndroidWebViewProps as WebViewProps } from 'react-native-webview/src/WebViewTypes';
import type { WebViewSettings } from '../../../../src/platform/web_view';

/** The library's props that carry settings (`incognito` is typed for iOS, and Android's component has it too). */
export type SettingProps = Pick<
  WebViewProps & { incognito?: boolean },
  | 'javaScriptEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'setSupportMultipleWindows'
  | 'domStorageEnabled'
  | 'cacheEnabled'
  | 'cacheMode'
  | 'thirdPartyCookiesEnabled'
  | 'saveFormDataDisabled'
  | 'geolocationEnabled'
  | 'mediaPlaybackRequiresUserAction'
  | 'mixedContentMode'
  | 'allowFileAccess'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'incognito'
  | 'webviewDebuggingEnabled'
  | 'userAgent'
  | 'applicationNameForUserAgent'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'textZoom'
  | 'androidLayerType'
  | 'forceDarkOn'
  | 'overScrollMode'
  | 'showsVerticalScrollIndicator'
  | 'showsHorizontalScrollIndicator'
  | 'minimumFontSize'
>;

type Value = string | number | boolean;

/**
 * Where each setting goes: a prop of the library's, or the patch's `extraSettings` (named as in the
 * port) for those the library has no prop for. Every setting has exactly one place.
 */
const PLACES: { readonly [K in keyof WebViewSettings]-?: ((value: WebViewSettings[K]) => SettingProps) | 'extra' | 'none' } = {
  javaScriptEnabled: (value) => ({ javaScriptEnabled: value }),
  javaScriptCanOpenWindowsAutomatically: (value) => ({ javaScriptCanOpenWindowsAutomatically: value }),
  // Without multiple windows Android loads a target="_blank" page in the opener's place, which the
  // library documents as a cross-site scripting hole: the adapter keeps windows on and loads the
  // address itself (onOpenWindow), which is what the setting asks for.
  supportMultipleWindows: 'none',
  // The core has no hook of its own here; the adapter asks about every navigation regardless (the patch's
  // interceptNavigation), since navigations to other schemes go to the system.
  useShouldOverrideUrlLoading: 'none',
  domStorageEnabled: (value) => ({ domStorageEnabled: value }),
  databaseEnabled: 'extra',
  cacheEnabled: (value) => ({ cacheEnabled: value }),
  cacheMode: () => ({ cacheMode: 'LOAD_DEFAULT' }),
  thirdPartyCookiesEnabled: (value) => ({ thirdPartyCookiesEnabled: value }),
  saveFormData: (value) => ({ saveFormDataDisabled: !value }),
  geolocationEnabled: (value) => ({ geolocationEnabled: value }),
  safeBrowsingEnabled: 'extra',
  mediaPlaybackRequiresUserGesture: (value) => ({ mediaPlaybackRequiresUserAction: value }),
  allowBackgroundAudioPlaying: 'extra',
  mixedContentMode: () => ({ mixedContentMode: 'never' }),
  allowFileAccess: (value) => ({ allowFileAccess: value }),
  allowContentAccess: 'extra',
  allowFileAccessFromFileURLs: (value) => ({ allowFileAccessFromFileURLs: value }),
  allowUniversalAccessFromFileURLs: (value) => ({ allowUniversalAccessFromFileURLs: value }),
  incognito: (value) => ({ incognito: value }),
  isInspectable: (value) => ({ webviewDebuggingEnabled: value }),
  userAgent: (value) => (value === '' ? {} : { userAgent: value }),
  applicationNameForUserAgent: (value) => (value === '' ? {} : { applicationNameForUserAgent: value }),
  disableDefaultErrorPage: 'extra',
  disableContextMenu: 'extra',
  disableVerticalScroll: 'extra',
  disableHorizontalScroll: 'extra',
  loadsImagesAutomatically: 'extra',
  blockNetworkImage: 'extra',
  blockNetworkLoads: 'extra',
  enterpriseAuthenticationAppLinkPolicyEnabled: 'extra',
  supportZoom: 'extra',
  builtInZoomControls: (value) => ({ setBuiltInZoomControls: value }),
  displayZoomControls: (value) => ({ setDisplayZoomControls: value }),
  textZoom: (value) => ({ textZoom: value }),
  useWideViewPort: 'extra',
  loadWithOverviewMode: 'extra',
  initialScale: 'extra',
  hardwareAcceleration: (value) => ({ androidLayerType: value ? 'hardware' : 'software' }),
  transparentBackground: 'extra',
  forceDark: () => ({ forceDarkOn: false }),
  forceDarkStrategy: 'extra',
  algorithmicDarkeningAllowed: 'extra',
  overScrollMode: () => ({ overScrollMode: 'content' }),
  verticalScrollBarEnabled: (value) => ({ showsVerticalScrollIndicator: value }),
  horizontalScrollBarEnabled: (value) => ({ showsHorizontalScrollIndicator: value }),
  scrollBarStyle: 'extra',
  verticalScrollbarPosition: 'none',
  scrollbarFadingEnabled: 'extra',
  needInitialFocus: 'extra',
  offscreenPreRaster: 'extra',
  standardFontFamily: 'extra',
  serifFontFamily: 'extra',
  sansSerifFontFamily: 'extra',
  fixedFontFamily: 'extra',
  cursiveFontFamily: 'extra',
  fantasyFontFamily: 'extra',
  defaultFontSize: 'extra',
  defaultFixedFontSize: 'extra',
  minimumFontSize: (value) => ({ minimumFontSize: value }),
  minimumLogicalFontSize: 'extra',
  defaultTextEncodingName: 'extra',
};

/** The settings as the library's props and the patch's `extraSettings`. */
export function settingsProps(settings: WebViewSettings): { props: SettingProps; extraSettings: Record<string, Value> } {
  let props: SettingProps = {};
  const extraSettings: Record<string, Value> = {};
  for (const name of Object.keys(PLACES) as (keyof WebViewSettings)[]) {
    const place = PLACES[name] as ((value: unknown) => SettingProps) | 'extra' | 'none';
    const value = settings[name];
    if (place === 'extra') {
      if (value !== undefined) extraSettings[name] = value;
    } else if (place !== 'none') {
      props = { ...props, ...place(value) };
    }
  }
  return { props, extraSettings };
}
