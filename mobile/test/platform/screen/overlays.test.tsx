import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mockCommands, nativeWebViews } from '../../support/native/web_view';
import { SHOP, startApp } from '../../support/app';
import { nativeSystem } from '../../support/native/system';

const ERROR_TITLE = 'اتصال برقرار نشد';
const RETRY = 'تلاش مجدد';

describe('the overlays over the Android web view', () => {
  it('covers the page with the loading overlay until its load stops', async () => {
    await startApp();
    await screen.findByTestId('progress');
    await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
  });

  it('replaces a failed main page with the error overlay, whose retry reloads it', async () => {
    await startApp({ pages: { [SHOP]: { error: 'net::ERR_CONNECTION_REFUSED' } } });
    await screen.findByText(ERROR_TITLE);
    expect(screen.getByTestId('icon:wifiOffRounded')).toBeTruthy();
    expect(screen.queryByTestId('progress')).toBeNull();

    nativeWebViews.pages.set(SHOP, {});
    fireEvent.press(screen.getByText(RETRY));
    expect(mockCommands.reload).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText(ERROR_TITLE)).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
  });

  it('shows the error overlay, not a spinner without end, for a webUrl without its scheme, and again on retry', async () => {
    await startApp({ appConfig: JSON.stringify({ webUrl: 'localhost:8080/', showLog: true }) });
    await screen.findByText(ERROR_TITLE);
    expect(screen.queryByTestId('progress')).toBeNull();
    fireEvent.press(screen.getByText(RETRY));
    await screen.findByText(ERROR_TITLE);
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    // Nothing was loaded, and nothing handed to another app.
    expect(nativeWebViews.all).toEqual([]);
    expect(nativeSystem.opened).toEqual([]);
  });

  it('keeps the page on a history change of its own (pushState) and on a failed subresource', async () => {
    await startApp();
    await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    nativeWebViews.only.pushState(`${SHOP}#cart`);
    nativeWebViews.only.subresourceFailed(`${SHOP}missing.png`, 'net::ERR_FILE_NOT_FOUND');
    await new Promise((resolve) => setImmediate(resolve));
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
  });

  it('shows the start-up failure screen, with no retry, when the purchase manager cannot start', async () => {
    await startApp({ marketsConfig: null });
    await screen.findByText('اجرای برنامه ممکن نشد.');
    expect(screen.getByTestId('icon:errorOutlineRounded')).toBeTruthy();
    expect(screen.queryByText(RETRY)).toBeNull();
    expect(nativeWebViews.all).toEqual([]);
  });
});
