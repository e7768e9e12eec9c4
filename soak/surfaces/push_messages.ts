import fc from 'fast-check';
import type { RemoteMessage } from '../../src/platform/firebase.js';
import { messageFromJson } from '../../src/desktop/firebase/remote_message.js';
import { freshCore } from '../../test/support/fresh.js';
import { TEXTS } from '../texts.js';
import { checkProperty, nastyText, SecretWatch, settle, textsIn, type SurfaceOptions, type SurfaceResult, type ValueOf } from './common.js';

const MAX_ID = 2 ** 30 - 1;

const optionalText = fc.option(nastyText, { nil: undefined });

const remoteMessage: fc.Arbitrary<RemoteMessage> = fc
  .record({
    messageId: optionalText,
    data: fc.array(fc.tuple(fc.oneof(fc.constantFrom('title', 'body', 'url'), nastyText), nastyText), { maxLength: 4 }),
    notification: fc.option(fc.record({ title: optionalText, body: optionalText }, { requiredKeys: [] }), { nil: undefined }),
  })
  .map((m) => ({ messageId: m.messageId, data: new Map(m.data), notification: m.notification }));

/** The JSON form the desktop's control endpoint and background worker read, with anything in any member. */
const messageJsonText: fc.Arbitrary<string> = fc.oneof(
  fc
    .record(
      {
        messageId: fc.oneof(nastyText, fc.constant(null), fc.integer()),
        data: fc.oneof(
          fc.array(fc.oneof(fc.tuple(nastyText, nastyText), fc.tuple(nastyText), fc.tuple(fc.integer(), nastyText)), { maxLength: 3 }),
          fc.dictionary(nastyText, nastyText, { maxKeys: 2 }),
          fc.constant(null),
        ),
        notification: fc.oneof(fc.record({ title: fc.oneof(nastyText, fc.constant(null), fc.integer()), body: fc.oneof(nastyText, fc.boolean()) }, { requiredKeys: [] }), fc.constant(null), nastyText),
      },
      { requiredKeys: [] },
    )
    .map((m) => JSON.stringify(m)),
  fc.json({ maxDepth: 2 }),
);

const caseArb = fc.record({
  foreground: fc.array(remoteMessage, { maxLength: 3 }),
  background: fc.array(remoteMessage, { maxLength: 2 }),
  opened: fc.array(remoteMessage, { maxLength: 1 }),
  texts: fc.array(messageJsonText, { maxLength: 2 }),
  refreshed: fc.array(fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{11}:APA91b[A-Za-z0-9_-]{20,60}$/), fc.stringMatching(/^[A-Za-z0-9]{1,12}$/)), { maxLength: 2 }),
  taps: fc.nat({ max: 3 }),
});

function checkMessage(message: RemoteMessage): void {
  const textOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';
  if (!textOrAbsent(message.messageId)) throw new Error('messageFromJson gave a message id that is no text');
  if (!(message.data instanceof Map) || [...message.data].some(([k, v]) => typeof k !== 'string' || typeof v !== 'string')) throw new Error('messageFromJson gave data that is no map of texts');
  const part = message.notification;
  if (part !== undefined && (typeof part !== 'object' || part === null || !textOrAbsent(part.title) || !textOrAbsent(part.body))) throw new Error('messageFromJson gave a notification part of the wrong shape');
}

/**
 * Push messages of any content in the foreground, in the background, opening the app and tapped, plus
 * their JSON form as the desktop reads it, and registration-token refreshes. Nothing throws; each
 * foreground message is shown with the title, body, payload and id the rules give; no whole
 * registration token reaches the log.
 */
export async function pushMessagesSurface(options: SurfaceOptions): Promise<SurfaceResult> {
  const fakes = await freshCore();
  const initialToken = 'fJ3kq9WQzXc:APA91bHq2Lr7vT8yZmN0pQxW4eRtYuIoPaSdFgHjKlZxCvBnM';
  fakes.messaging.token = initialToken;
  const { PushLog } = await import('../../src/push/push_notification_log.js');
  const { initPushNotifications, firebaseMessagingBackgroundHandler } = await import('../../src/push/push_notifications_service.js');
  PushLog.enabled = true;
  await initPushNotifications();
  const watch = new SecretWatch();
  const startLines = [...fakes.console.lines];
  const start = watch.scan(startLines, { registrationTokens: [initialToken] });
  let shown = 0;
  let rejectedTexts = 0;

  const predicate = async (c: ValueOf<typeof caseArb>): Promise<void> => {
    if (start.length > 0) throw new Error(`the start-up log holds the registration token: ${start[0]?.line}`);
    fakes.console.clear();
    const fromText: RemoteMessage[] = [];
    for (const text of c.texts) {
      let message: RemoteMessage;
      try {
        message = messageFromJson(JSON.parse(text));
      } catch (error) {
        if (!(error instanceof Error) || error.constructor !== Error) throw new Error(`messageFromJson failed with ${String(error)}, not a plain error`);
        rejectedTexts += 1;
        continue;
      }
      checkMessage(message);
      fromText.push(message);
    }
    const foreground = [...c.foreground, ...fromText];
    const before = fakes.notifications.shown.length;
    for (const message of foreground) fakes.messaging.deliverForeground(message);
    for (const message of c.opened) fakes.messaging.openNotification(message);
    for (const token of c.refreshed) fakes.messaging.refreshToken(token);
    for (const message of c.background) await firebaseMessagingBackgroundHandler(message);
    await settle();
    const posted = fakes.notifications.shown.slice(before);
    if (posted.length !== foreground.length) throw new Error(`${foreground.length} foreground messages, ${posted.length} notifications`);
    foreground.forEach((message, index) => {
      const n = posted[index];
      const title = message.notification?.title ?? message.data.get('title') ?? TEXTS.defaultTitle;
      const body = message.notification?.body ?? message.data.get('body') ?? '';
      if (n === undefined || n.title !== title || n.body !== body || n.payload !== (message.messageId ?? '')) {
        throw new Error(`message ${JSON.stringify({ ...message, data: [...message.data] })} was shown as ${JSON.stringify(n)}`);
      }
      if (!Number.isInteger(n.id) || n.id < 1 || n.id > MAX_ID) throw new Error(`notification id ${n.id} is out of range`);
    });
    for (const n of posted.slice(0, c.taps)) fakes.notifications.tap(n);
    shown += posted.length;
    const harmless = [...foreground, ...c.opened, ...c.background].flatMap((m) => [...textsIn([m.messageId, m.data, m.notification])]);
    const found = watch.scan(fakes.console.lines, { registrationTokens: c.refreshed }, harmless);
    if (found.length > 0) throw new Error(`registration token in the log: "${found[0]?.line}"`);
  };
  return await checkProperty('push messages', caseArb, predicate, options, watch, () => [`${shown} notifications checked; ${rejectedTexts} JSON texts refused with a plain error`]);
}
