/** A decoded JSON value. Objects are insertion-ordered maps that keep the text's member order exactly. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A text that is not strict JSON (no comments, no trailing commas). */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

// Keys that a plain object moves to the front in numeric order.
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

function isArrayIndex(key: string): boolean {
  // Most keys fail on their first character, before the expression runs.
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57 && key.length <= 10 && ARRAY_INDEX.test(key) && Number(key) < 4294967295;
}

/**
 * Decodes strict JSON; objects become `Map`s in the text's member order ("10", "2", "__proto__" included).
 * Reads without recursion, so it takes any nesting that `JSON.parse` takes.
 */
export function parseJson(text: string): JsonValue {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
  // The native parser is exact except for index-like keys, which plain objects reorder;
  // only texts holding such keys pay for reading the text again in order.
  return fromPlain(plain) ?? fromText(text);
}

type Container = JsonValue[] | Map<string, JsonValue>;

/** The decoded value with objects as maps; undefined as soon as an object holds an index-like key. */
function fromPlain(root: unknown): JsonValue | undefined {
  // An explicit stack of containers still to fill, in place of recursion.
  const work: [object, Container][] = [];
  const convert = (value: unknown): JsonValue => {
    if (value === null || typeof value !== 'object') return value as JsonValue;
    const container: Container = Array.isArray(value) ? new Array<JsonValue>(value.length) : new Map<string, JsonValue>();
    work.push([value, container]);
    return container;
  };
  const top = convert(root);
  for (let next = work.pop(); next !== undefined; next = work.pop()) {
    const [plain, container] = next;
    if (Array.isArray(container)) {
      const list = plain as unknown[];
      for (let i = 0; i < list.length; i++) container[i] = convert(list[i]);
      continue;
    }
    const keys = Object.keys(plain);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (isArrayIndex(key)) return undefined;
      container.set(key, convert((plain as Record<string, unknown>)[key]));
    }
  }
  return top;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Reads a text that `JSON.parse` accepted, keeping every object's member order; no recursion. */
function fromText(text: string): JsonValue {
  const open: Container[] = [];
  const keys: string[] = [];
  let root: JsonValue = null;
  let wantKey = false;
  let i = 0;
  const put = (value: JsonValue): void => {
    const parent = open[open.length - 1];
    if (parent === undefined) root = value;
    else if (Array.isArray(parent)) parent.push(value);
    // Like JSON.parse: a repeated key keeps its first place and takes the last value.
    else parent.set(keys[keys.length - 1] as string, value);
  };
  const readString = (): string => {
    const start = i;
    for (i += 1; text.charCodeAt(i) !== 0x22; i += text.charCodeAt(i) === 0x5c ? 2 : 1);
    i += 1;
    const token = text.slice(start, i);
    return token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
  };
  do {
    while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i += 1;
    const char = text.charAt(i);
    if (char === ',') {
      i += 1;
      wantKey = !Array.isArray(open[open.length - 1]);
    } else if (char === '}' || char === ']') {
      i += 1;
      open.pop();
      keys.pop();
      wantKey = false;
    } else if (wantKey) {
      keys[keys.length - 1] = readString();
      while (text.charAt(i) !== ':') i += 1;
      i += 1;
      wantKey = false;
    } else if (char === '{' || char === '[') {
      i += 1;
      const container: Container = char === '{' ? new Map<string, JsonValue>() : [];
      put(container);
      open.push(container);
      keys.push('');
      wantKey = char === '{';
    } else if (char === '"') {
      put(readString());
    } else if (text.startsWith('true', i) || text.startsWith('null', i)) {
      put(char === 't' ? true : null);
      i += 4;
    } else if (text.startsWith('false', i)) {
      put(false);
      i += 5;
    } else {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      if (match === null) throw new JsonSyntaxError(`unexpected ${JSON.stringify(char)} in JSON at position ${i}`);
      put(Number(match[0]));
      i = NUMBER.lastIndex;
    }
  } while (open.length > 0);
  return root;
}

/** Encodes compact JSON (no spaces, no line breaks); maps are written as objects in their order. */
export function stringifyJson(value: JsonValue): string {
  // The native writer keeps a plain object's member order except for index-like keys; a tree whose
  // maps hold such keys takes the slow path.
  const plain = toPlain(value);
  return plain === REORDERED ? stringifyInOrder(value) : JSON.stringify(plain);
}

const REORDERED: unique symbol = Symbol('index-like key');

function toPlain(value: JsonValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const member = toPlain(value[i] as JsonValue);
      if (member === REORDERED) return REORDERED;
      list[i] = member;
    }
    return list;
  }
  const plain: Record<string, unknown> = {};
  for (const [key, member] of value as JsonObject) {
    if (isArrayIndex(key)) return REORDERED;
    const converted = toPlain(member);
    if (converted === REORDERED) return REORDERED;
    // An own property, so "__proto__" is a member like any other.
    if (key === '__proto__') Object.defineProperty(plain, key, { value: converted, enumerable: true, writable: true, configurable: true });
    else plain[key] = converted;
  }
  return plain;
}

function stringifyInOrder(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stringifyInOrder).join(',')}]`;
  const parts: string[] = [];
  for (const [key, member] of value as JsonObject) parts.push(`${JSON.stringify(key)}:${stringifyInOrder(member)}`);
  return `{${parts.join(',')}}`;
}

/** True for a decoded JSON object. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The JSON type name of a decoded value, for error messages. */
export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return `a ${typeof value}`;
}
