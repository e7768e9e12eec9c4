import { join } from 'node:path';
import { PHONE_VIEWPORT, findChromium, hasDisplay } from './web_view/chromium.js';
import { parseCommandLine, type CommandLine } from './host/cli.js';
import { defaultAssetsDir } from './assets/desktop_assets.js';
import { defaultDataDir } from './files/desktop_data_dir.js';
import type { DesktopApp } from './host/desktop_platform.js';
import { DataDirInUseError } from './host/data_dir_lock.js';
import { startWebViewChromium, type ChromiumStart } from './host/web_view_chromium.js';
import { openDeviceScreenWindow, type DeviceScreenWindow } from './device_screen/window.js';
import { hostLines } from './host/messages.js';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
// A shutdown that hangs (a browser that does not answer) must not keep the process.
const SHUTDOWN_LIMIT_MILLIS = 10_000;

function report(text: string): void {
  for (const line of hostLines(text)) process.stderr.write(`${line}\n`);
}

/** Runs the app on the desktop platform until it closes its screen, a signal comes, or its web view dies. */
async function run(options: CommandLine, started: ChromiumStart): Promise<void> {
  let app: DesktopApp | undefined;
  // An end during start-up waits for the platform to be assembled, then closes what it made.
  let assembling: Promise<DesktopApp | undefined> = Promise.resolve(undefined);
  let window: DeviceScreenWindow | undefined;
  let ending = false;
  const end = (code: number, why?: string): void => {
    if (ending) return;
    ending = true;
    if (why !== undefined) report(why);
    setTimeout(() => process.exit(code === 0 ? 1 : code), SHUTDOWN_LIMIT_MILLIS).unref();
    void (async () => {
      await window?.close();
      await (app ?? (await assembling))?.close();
      process.exit(code);
    })();
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (ending) process.exit(130);
    end(0, `${signal}: ending the app`);
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);

  // The app's own modules load while Chromium starts, once it is launched (right after the lock).
  await started.lock.catch(() => undefined);
  const [{ main }, { installPlatform }, { assembleDesktopPlatform }, { startUpMistakes, watchShopSite }, { phoneLayout }] = await Promise.all([
    import('../main.js'),
    import('../platform/platform.js'),
    import('./host/desktop_platform.js'),
    import('./host/startup_check.js'),
    import('./device_screen/device_screen.js'),
  ]);

  /** The app keeps its start-up mistakes to its failure screen; the host says them on standard error. */
  const sayStartUpMistakes = async (app: DesktopApp): Promise<void> => {
    try {
      const { lines, config } = await startUpMistakes(options.assetsDir);
      for (const line of lines) report(line);
      if (config !== undefined) void app.chromium.then((chromium) => watchShopSite(chromium.context, config.webUrl, report), () => undefined);
    } catch (error) {
      report(`warning: could not check the configuration: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  try {
    const assembly = assembleDesktopPlatform(
      options,
      {
        report,
        onClose: () => end(0),
        onFatal: (message) => end(1, message),
      },
      started,
    );
    assembling = assembly.catch(() => undefined);
    app = await assembly;
  } catch (error) {
    if (error instanceof DataDirInUseError) end(1, error.message);
    else end(1, `could not start: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (ending) return;

  // What the app would refuse is said before anything of it shows.
  installPlatform(app.platform);
  await sayStartUpMistakes(app);
  if (ending) return;

  report(`device screen: ${app.deviceScreen.url}`);
  report(`control endpoint: ${app.control.url} (its token is in ${join(options.dataDir, 'control-token')})`);
  report(`market validation API: ${app.marketApi.url} (its access token is in ${join(options.dataDir, 'market', 'access-token')})`);
  if (!options.headless && hasDisplay()) {
    try {
      window = await openDeviceScreenWindow({
        url: app.deviceScreen.url,
        executablePath: findChromium({ executablePath: options.chromium }),
        layout: phoneLayout(PHONE_VIEWPORT),
        onClosed: () => end(0, 'the device screen window was closed: ending the app'),
      });
    } catch (error) {
      report(`warning: could not open the device screen window (${error instanceof Error ? error.message : String(error)}); open the address above`);
    }
  }

  try {
    await main();
  } catch (error) {
    end(1, `the app failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

const parsed = parseCommandLine(process.argv.slice(2), {
  assetsDir: defaultAssetsDir(),
  dataDir: defaultDataDir(),
});
switch (parsed.kind) {
  case 'help':
    process.stdout.write(parsed.text);
    break;
  case 'error':
    report(parsed.message);
    report('run with --help to see the options');
    process.exitCode = 2;
    break;
  case 'run':
    // Chromium takes longest to start, and needs nothing of the app: it starts before the rest loads.
    void run(parsed.options, startWebViewChromium(parsed.options));
    break;
}
