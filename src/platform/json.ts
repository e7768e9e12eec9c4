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
  return ARRAY_INDEX.test(key) && Number(key) < 4294967295;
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
    if (Array.isArray(value)) return value.map(convert);
    const map = new Map<string, JsonValue>();
    for (const key of Object.keys(value)) {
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
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const parts: string[] = [];
  for (const [key, member] of value as JsonObject) parts.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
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
