import { webViewSettings } from '../../../../src/web_view_settings';
import { settingsProps } from '../../../src/platform/web_view/settings';

describe('the web view settings on Android', () => {
  const { props, extraSettings } = settingsProps(webViewSettings);

  it('gives the library\'s props what they can carry', () => {
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      domStorageEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      mixedContentMode: 'never',
      saveFormDataDisabled: false,
      mediaPlaybackRequiresUserAction: false,
      webviewDebuggingEnabled: false,
      setBuiltInZoomControls: true,
      textZoom: 100,
      androidLayerType: 'hardware',
      overScrollMode: 'content',
    });
    // Empty texts keep the platform's own user agent.
    expect(props).not.toHaveProperty('userAgent');
    expect(props).not.toHaveProperty('applicationNameForUserAgent');
  });

  it('hands the rest to the patch under the port\'s names, but the loading hook, which the adapter keeps on', () => {
    expect(extraSettings).toMatchObject({
      databaseEnabled: true,
      allowContentAccess: true,
      safeBrowsingEnabled: true,
      supportZoom: false,
      standardFontFamily: 'sans-serif',
      defaultTextEncodingName: 'UTF-8',
    });
    expect(extraSettings).not.toHaveProperty('useShouldOverrideUrlLoading');
    expect(extraSettings).not.toHaveProperty('interceptNavigation');
  });

  it('puts no setting in both places', () => {
    const both = Object.keys(extraSettings).filter((name) => name in props);
    expect(both).toEqual([]);
  });
});
