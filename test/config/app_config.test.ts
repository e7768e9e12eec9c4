import { describe, expect, it } from 'vitest';
import { freshCore } from '../support/fresh.js';

const PATH = 'assets/config/app_config.json';

describe('AppConfig.load', () => {
  it.each([
    ['neither key', '{}', '', false],
    ['both keys', '{"webUrl":"https://shop.example/","showLog":true}', 'https://shop.example/', true],
    ['null values', '{"webUrl":null,"showLog":null}', '', false],
    ['other keys ignored', '{"theme":3,"webUrl":"asset:assets/web/index.html"}', 'asset:assets/web/index.html', false],
  ])('reads %s', async (_name, text, webUrl, showLog) => {
    const fakes = await freshCore();
    fakes.assets.put(PATH, text);
    const { AppConfig } = await import('../../src/config/app_config.js');
    const config = await AppConfig.load();
    expect({ webUrl: config.webUrl, showLog: config.showLog }).toEqual({ webUrl, showLog });
  });

  it.each([
    ['a missing file', undefined, /cannot be read/],
    ['text that is not JSON', '{webUrl: 1}', /not JSON/],
    ['a top level that is not an object', '["x"]', /expected an object, got an array/],
    ['a numeric webUrl', '{"webUrl":5}', /webUrl: expected a string, got a number/],
    ['showLog as a string', '{"showLog":"true"}', /showLog: expected a boolean, got a string/],
  ])('fails on %s and remembers nothing', async (_name, text, message) => {
    const fakes = await freshCore();
    if (text !== undefined) fakes.assets.put(PATH, text);
    const { AppConfig } = await import('../../src/config/app_config.js');
    await expect(AppConfig.load()).rejects.toThrow(message);
    fakes.assets.put(PATH, '{"showLog":true}');
    await expect(AppConfig.load()).resolves.toHaveProperty('showLog', true);
  });

  it.each([
    ['a missing name', '{}', 'ولمورین', null],
    ['a null name', '{"appName":null}', 'ولمورین', null],
    ['a name with a zero-width non-joiner', JSON.stringify({ appName: 'فروشگاه\u200c من' }), 'فروشگاه\u200c من', null],
    // A bad name is no reason to refuse the shop: the default stands in, and the host says why.
    ['a numeric name', '{"appName":7,"showLog":true}', 'ولمورین', 'expected a string, got a number'],
    ['an empty name', '{"appName":"","showLog":true}', 'ولمورین', 'expected a non-empty text'],
    ['a name of spaces only', '{"appName":" \u00a0 ","showLog":true}', 'ولمورین', 'expected a non-empty text'],
  ])("reads the shop's name from %s", async (_name, text, appName, problem) => {
    const fakes = await freshCore();
    fakes.assets.put(PATH, text);
    const { AppConfig } = await import('../../src/config/app_config.js');
    const config = await AppConfig.load();
    expect({ appName: config.appName, appNameProblem: config.appNameProblem }).toEqual({ appName, appNameProblem: problem });
  });

  it('yields the very same record again without reading the file', async () => {
    const fakes = await freshCore();
    fakes.assets.put(PATH, '{"webUrl":"https://a.example"}');
    const { AppConfig } = await import('../../src/config/app_config.js');
    const first = await AppConfig.load();
    fakes.assets.put(PATH, '{"webUrl":"https://b.example"}');
    expect(await AppConfig.load()).toBe(first);
    expect(fakes.assets.reads).toEqual([PATH]);
  });
});

describe('the diagnostic logs', () => {
  it('write their exact lines only while their switch is on', async () => {
    const fakes = await freshCore();
    const { IapLog } = await import('../../src/iap/iap_log.js');
    const { PushLog } = await import('../../src/push/push_notification_log.js');
    IapLog.step('خرید', 'off');
    PushLog.d('off');
    IapLog.enabled = true;
    PushLog.enabled = true;
    IapLog.step('خرید', 'شروع: sku="a"');
    PushLog.d('FCM Token: abc');
    expect(fakes.console.lines).toEqual(['[IAP] » خرید | شروع: sku="a"', '[PUSH] FCM Token: abc']);
  });
});
