import { chromium, type Browser } from 'playwright-core';
import type { PhoneLayout } from './device_screen.js';

/** A Chromium window showing the device screen: a browser of its own, never the web view's page. */
export interface DeviceScreenWindow {
  close(): Promise<void>;
}

/**
 * Opens the device screen's address in a Chromium window sized to the phone. `onClosed` hears when a
 * person closes the window.
 */
export async function openDeviceScreenWindow(options: {
  readonly url: string;
  readonly executablePath: string;
  readonly layout: PhoneLayout;
  readonly onClosed: () => void;
}): Promise<DeviceScreenWindow> {
  const width = options.layout.width + 80;
  const height = options.layout.height + 140;
  const browser: Browser = await chromium.launch({
    executablePath: options.executablePath,
    headless: false,
    args: [`--window-size=${width},${height}`],
    // The host ends the app on Ctrl-C itself, and closes this window on the way.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let closing = false;
  const close = async (): Promise<void> => {
    closing = true;
    await browser.close().catch(() => undefined);
  };
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    page.on('close', () => {
      if (!closing) options.onClosed();
    });
    browser.on('disconnected', () => {
      if (!closing) options.onClosed();
    });
    await page.goto(options.url);
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
