import type { MethodChannels } from '../../src/platform/method_channel.js';

type Handler = (args: unknown) => unknown;

/** The host side of method channels: handlers per channel and method, and a record of every call. */
export class FakeChannels implements MethodChannels {
  private readonly handlers = new Map<string, Handler>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  /** Answers `channel`/`method` with the handler's value; a thrown error is the host's error. */
  handle(channel: string, method: string, handler: Handler): this {
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  unhandle(channel: string, method: string): void {
    this.handlers.delete(`${channel}#${method}`);
  }

  callsOf(channel: string, method: string): number {
    return this.calls.filter((call) => call.channel === channel && call.method === method).length;
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (handler === undefined) throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    return await handler(args);
  }
}
