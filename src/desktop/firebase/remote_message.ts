import { randomBytes } from 'node:crypto';
import type { RemoteMessage } from '../../platform/firebase.js';

/** A message in JSON form (state files, the control endpoint, the worker): data as ordered pairs. */
export interface MessageJson {
  readonly messageId?: string;
  readonly data: readonly (readonly [string, string])[];
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export function messageToJson(message: RemoteMessage): MessageJson {
  return {
    ...(message.messageId === undefined ? {} : { messageId: message.messageId }),
    data: [...message.data],
    ...(message.notification === undefined ? {} : { notification: { ...message.notification } }),
  };
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${what} is not a string`);
  return value;
}

/** Reads a message from its JSON form; throws a plain error saying what is wrong. */
export function messageFromJson(json: unknown): RemoteMessage {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('the message is not an object');
  const fields = json as Record<string, unknown>;
  const data = new Map<string, string>();
  const pairs = fields.data ?? [];
  if (!Array.isArray(pairs)) throw new Error('the message data is not a list of [key, value] pairs');
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new Error('each message data entry must be a [key, value] pair of texts');
    }
    data.set(pair[0], pair[1]);
  }
  let notification: RemoteMessage['notification'];
  if (fields.notification !== undefined && fields.notification !== null) {
    if (typeof fields.notification !== 'object' || Array.isArray(fields.notification)) throw new Error('the message notification is not an object');
    const part = fields.notification as Record<string, unknown>;
    notification = { title: optionalText(part.title, 'notification.title'), body: optionalText(part.body, 'notification.body') };
  }
  return { messageId: optionalText(fields.messageId, 'messageId'), data, notification };
}

/** A message id in the form Firebase gives them ("0:" time "%" sender part). */
export function newMessageId(now: number = Date.now()): string {
  return `0:${now}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}%${randomBytes(8).toString('hex')}`;
}
