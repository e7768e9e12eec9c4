import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { VelmorinRoot } from '../../../src/platform/screen/screen_view';
import { SHOP, startApp } from '../../support/app';
import { nativeSystem } from '../../support/native/system';
import { nativeWebViews } from '../../support/native/web_view';

const EXIT_TITLE = 'خروج از ولمورین';
const LEAVE = 'خروج';
const STARTUP_FAILED = 'اجرای برنامه ممکن نشد.';

type App = Awaited<ReturnType<typeof startApp>>;

/** The two ways Android brings a closed app back to the user. */
const RETURNS: readonly [string, (app: App) => void][] = [
  // Android 11 and older: the activity finished, the JavaScript lived on; a new activity mounts the component again.
  ['a new activity (Android 11 and older)', (app) => {
    app.unmount();
    render(<VelmorinRoot host={app.screen} />);
  }],
  // Android 12 and later: exitApp moved the task back; the same activity comes to the front.
  ['the same activity in front again (Android 12 and later)', () => {
    act(() => nativeSystem.moveApp('active'));
  }],
];

async function leave(app: App): Promise<void> {
  app.pressBack();
  fireEvent.press(await screen.findByText(LEAVE));
  await waitFor(() => expect(nativeSystem.exits).toBe(1));
  act(() => nativeSystem.moveApp('background'));
  expect(nativeWebViews.mounted.size).toBe(0);
}

describe('leaving the app and coming back', () => {
  it.each(RETURNS)('shows the shop again after "leave", with back working, through %s', async (_name, comeBack) => {
    const app = await startApp();
    await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    await leave(app);

    comeBack(app);
    // The web view is back and loads the shop under its loading overlay.
    await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    expect(nativeWebViews.all).toHaveLength(2);

    // A back press reaches the page's handling again: at the top of the history, the exit question.
    app.pressBack();
    await screen.findByText(EXIT_TITLE);
  });

  it.each(RETURNS)('shows the start-up failure screen again after back closed it, through %s', async (_name, comeBack) => {
    const app = await startApp({ marketsConfig: null });
    await screen.findByText(STARTUP_FAILED);
    app.pressBack();
    await waitFor(() => expect(nativeSystem.exits).toBe(1));
    act(() => nativeSystem.moveApp('background'));
    await waitFor(() => expect(screen.queryByText(STARTUP_FAILED)).toBeNull());

    comeBack(app);
    await screen.findByText(STARTUP_FAILED);
    app.pressBack();
    await waitFor(() => expect(nativeSystem.exits).toBe(2));
  });

  it('stays closed while the app is only asked about its state and has not left the front', async () => {
    const app = await startApp();
    await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    app.pressBack();
    fireEvent.press(await screen.findByText(LEAVE));
    await waitFor(() => expect(nativeSystem.exits).toBe(1));
    // An "active" that comes before the task went back is the app still leaving.
    act(() => nativeSystem.moveApp('active'));
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(nativeWebViews.mounted.size).toBe(0);
  });
});
