import { parse as parseTree, type ValueNode } from '@humanwhocodes/momoa';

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

/** Decodes strict JSON; objects become `Map`s in the text's member order ("10", "2", "__proto__" included). */
export function parseJson(text: string): JsonValue {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
  // The native parser is exact except for index-like keys, which plain objects reorder;
  // only texts holding such keys pay for the tree parser.
  const converted = fromPlain(plain);
  return converted.reordered ? fromTree(parseTree(text, { mode: 'json' }).body) : converted.value;
}

function fromPlain(root: unknown): { value: JsonValue; reordered: boolean } {
  let reordered = false;
  const convert = (value: unknown): JsonValue => {
    if (value === null || typeof value !== 'object') return value as JsonValue;
    if (Array.isArray(value)) {
      const list: JsonValue[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) list[i] = convert(value[i]);
      return list;
    }
    const map = new Map<string, JsonValue>();
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (!reordered && isArrayIndex(key)) reordered = true;
      map.set(key, convert((value as Record<string, unknown>)[key]));
    }
    return map;
  };
  const value = convert(root);
  return { value, reordered };
}

function fromTree(node: ValueNode): JsonValue {
  switch (node.type) {
    case 'Object': {
      const map = new Map<string, JsonValue>();
      for (const member of node.members) {
        const key = member.name.type === 'String' ? member.name.value : member.name.name;
        // Like JSON.parse: a repeated key keeps its first place and takes the last value.
        map.set(key, fromTree(member.value));
      }
      return map;
    }
    case 'Array':
      return node.elements.map((element) => fromTree(element.value));
    case 'String':
    case 'Number':
    case 'Boolean':
      return node.value;
    case 'Null':
      return null;
    default:
      throw new JsonSyntaxError(`unexpected ${node.type} in JSON`);
  }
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
