import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { SHOP, startApp } from '../../support/app';
import { nativeSystem } from '../../support/native/system';
import { mockCommands, nativeWebViews } from '../../support/native/web_view';

const SECOND = `${SHOP}cart`;
const EXIT_TITLE = 'خروج از ولمورین';
const STAY = 'انصراف';
const LEAVE = 'خروج';

/** The shop with two pages, the second opened from the first; the page's back hook answers `window.hook`. */
async function onSecondPage() {
  const hook = 'window.backs = 0; window.onAndroidBack = function () { window.backs += 1; return window.hook; };';
  const app = await startApp({ pages: { [SHOP]: { script: hook }, [SECOND]: {} } });
  await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
  nativeWebViews.only.navigate(SECOND);
  await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SECOND));
  return app;
}

const page = () => nativeWebViews.only.page as NonNullable<typeof nativeWebViews.only.page>;

describe('the back action on Android', () => {
  it('goes back through the web view\'s history first', async () => {
    const app = await onSecondPage();
    app.pressBack();
    await waitFor(() => expect(page().url).toBe(SHOP));
    expect(mockCommands.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(EXIT_TITLE)).toBeNull();
  });

  it('then lets the page\'s hook take it, then asks, and leaves through BackHandler.exitApp only on "leave"', async () => {
    const app = await onSecondPage();
    app.pressBack();
    await waitFor(() => expect(page().url).toBe(SHOP));

    page().run('window.hook = true;');
    app.pressBack();
    await waitFor(() => expect(page().run('window.backs')).toBe(1));
    expect(screen.queryByText(EXIT_TITLE)).toBeNull();

    page().run('window.hook = false;');
    app.pressBack();
    await screen.findByText(EXIT_TITLE);
    expect(screen.getAllByRole('button').map((button) => within(button).queryByText(/.+/)?.props.children)).toEqual([STAY, LEAVE]);
    fireEvent.press(screen.getByText(STAY));
    await waitFor(() => expect(screen.queryByText(EXIT_TITLE)).toBeNull());
    expect(nativeSystem.exits).toBe(0);

    app.pressBack();
    fireEvent.press(await screen.findByText(LEAVE));
    await waitFor(() => expect(nativeSystem.exits).toBe(1));
    expect(screen.queryByText(EXIT_TITLE)).toBeNull();
    expect(nativeWebViews.mounted.size).toBe(0);
  });

  it('dismisses the exit question on the back action (the Modal hears it) and on a tap outside it', async () => {
    const app = await onSecondPage();
    app.pressBack();
    await waitFor(() => expect(page().url).toBe(SHOP));
    page().run('window.hook = false;');

    app.pressBack();
    await screen.findByText(EXIT_TITLE);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await waitFor(() => expect(screen.queryByText(EXIT_TITLE)).toBeNull());

    app.pressBack();
    await screen.findByText(EXIT_TITLE);
    fireEvent.press(screen.getByTestId('barrier'));
    await waitFor(() => expect(screen.queryByText(EXIT_TITLE)).toBeNull());
    expect(nativeSystem.exits).toBe(0);
  });
});
