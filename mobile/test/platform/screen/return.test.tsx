import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { AppScreen } from '../../../../src/platform/screen';
import { AndroidScreenHost, type AppStateEvents, type BackActions } from '../../../src/platform/screen/android_screen_host';
import { VelmorinRoot } from '../../../src/platform/screen/screen_view';
import { androidWebViewEnvironment } from '../../../src/platform/web_view/android_web_view';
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

describe('leaving before the first screen and coming back', () => {
  /** The first screen, which start-up makes only after its waits (push start-up has no bound). */
  function firstScreen(backs: boolean[]): AppScreen {
    return {
      build: () => ({
        kind: 'backHandler',
        canPop: false,
        onPopInvoked: (didPop) => backs.push(didPop),
        child: { kind: 'text', text: 'صفحهٔ اول', style: { size: 14, color: 0xffffffff, weight: 'normal' }, align: 'start' },
      }),
      mount: () => undefined,
      unmount: () => undefined,
    };
  }

  /** A host of its own, with Android's back presses and app states as this test gives them. */
  function hostOnItsOwn() {
    let press: Parameters<BackActions['addEventListener']>[1] = () => false;
    let change: (state: string) => void = () => undefined;
    const system = { exits: 0 };
    const back: BackActions = {
      addEventListener: (_event, handler) => {
        press = handler;
        return { remove: () => undefined };
      },
      exitApp: () => void (system.exits += 1),
    };
    const appState = {
      addEventListener: (_event: string, handler: (state: string) => void) => {
        change = handler;
        return { remove: () => undefined };
      },
    } as unknown as AppStateEvents;
    const host = new AndroidScreenHost(androidWebViewEnvironment, back, appState);
    return {
      host,
      system,
      pressBack: () => act(() => void press({} as Parameters<typeof press>[0])),
      moveApp: (state: 'active' | 'background') => act(() => change(state)),
    };
  }

  it.each<[string, (world: ReturnType<typeof hostOnItsOwn>, unmount: () => void) => void]>([
    ['a new activity (Android 11 and older)', ({ host }, unmount) => {
      unmount();
      render(<VelmorinRoot host={host} />);
    }],
    ['the same activity in front again (Android 12 and later)', ({ moveApp }) => moveApp('active')],
  ])('shows the screen start-up makes after the return, with back reaching it, through %s', async (_name, comeBack) => {
    const world = hostOnItsOwn();
    const { unmount } = render(<VelmorinRoot host={world.host} />);
    // Back while start-up still waits: there is nothing to leave but the app.
    world.pressBack();
    expect(world.system.exits).toBe(1);
    world.moveApp('background');

    comeBack(world, unmount);
    const backs: boolean[] = [];
    act(() => world.host.runApp(firstScreen(backs)));
    await screen.findByText('صفحهٔ اول');
    world.pressBack();
    expect(backs).toEqual([false]);
    expect(world.system.exits).toBe(1);
  });

  it('mounts the screen start-up made while the app was away once the user comes back', async () => {
    const world = hostOnItsOwn();
    render(<VelmorinRoot host={world.host} />);
    world.pressBack();
    world.moveApp('background');
    const backs: boolean[] = [];
    act(() => world.host.runApp(firstScreen(backs)));
    expect(screen.queryByText('صفحهٔ اول')).toBeNull();

    world.moveApp('active');
    await screen.findByText('صفحهٔ اول');
    world.pressBack();
    expect(backs).toEqual([false]);
  });
});
