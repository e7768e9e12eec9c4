/** Named method channels to the host app's own platform side. */
export interface MethodChannels {
  /**
   * Calls `method` on the host's channel `channel` with the host's standard encoding and yields the
   * answer (undefined for none). Rejects when no handler answers the channel or the host reports an error.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}
