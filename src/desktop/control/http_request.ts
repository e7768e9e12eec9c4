import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The most a request body of the app's local servers may hold. */
const MAX_BODY_BYTES = 64 * 1024;

/** A request a local server refuses, with the status and text it answers. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Compares a given secret with the run's own without telling by its timing how much of it matched. */
export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A request's body as a JSON object (an empty body is an empty object). */
export async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) throw new Refusal(413, 'the request body is too large');
    chunks.push(buffer);
  }
  const raw = Buffer.concat(chunks).toString('utf8');
  if (raw.trim() === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new Refusal(400, 'the request body is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Refusal(400, 'the request body must be a JSON object');
  return json as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Refusal(400, `"${key}" must be a text`);
  return value;
}

export function whole(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Refusal(400, `"${key}" must be a whole number`);
  return value;
}
