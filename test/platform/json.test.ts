import { parse as parseTree, type ValueNode } from '@humanwhocodes/momoa';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson, stringifyJson, type JsonValue } from '../../src/platform/json.js';

const keysOf = (value: JsonValue): string[] => [...(value as ReadonlyMap<string, JsonValue>).keys()];

describe('parseJson', () => {
  it.each([
    ['index-like keys', '{"b":1,"10":2,"2":3,"a":4}', ['b', '10', '2', 'a']],
    ['__proto__ and constructor', '{"x":1,"__proto__":{"polluted":true},"constructor":2}', ['x', '__proto__', 'constructor']],
    ['plain keys', '{"z":1,"y":2}', ['z', 'y']],
    ['a repeated key keeps its first place', '{"a":1,"b":2,"a":3}', ['a', 'b']],
  ])('keeps member order with %s', (_name, text, keys) => {
    expect(keysOf(parseJson(text))).toEqual(keys);
  });

  it('keeps order in nested objects and arrays, and the last value of a repeated key', () => {
    const value = parseJson('{"list":[{"9":1,"1":2}],"a":1,"a":5}') as ReadonlyMap<string, JsonValue>;
    const inner = (value.get('list') as JsonValue[])[0] as JsonValue;
    expect(keysOf(inner)).toEqual(['9', '1']);
    expect(value.get('a')).toBe(5);
  });

  it('never touches object prototypes', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as ReadonlyMap<string, JsonValue>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(value.get('__proto__')).toBeInstanceOf(Map);
  });

  const deep = (depth: number, open: string, inner: string, close: string) => `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
  it.each([
    ['lists', deep(100_000, '[', '1', ']')],
    ['objects', deep(100_000, '{"a":', '1', '}')],
    ['objects with index-like keys', deep(100_000, '{"b":0,"10":', '1', '}')],
    ['lists and objects with escapes', deep(50_000, '[{"\\u0041":', '"\\n"', '}]')],
  ])('reads %s nested as deep as JSON.parse reads them', (_name, text) => {
    let value = parseJson(text);
    let depth = 0;
    while (typeof value === 'object' && value !== null) {
      value = Array.isArray(value) ? (value[0] as JsonValue) : ([...(value as ReadonlyMap<string, JsonValue>).values()].at(-1) as JsonValue);
      depth += 1;
    }
    expect(depth).toBeGreaterThanOrEqual(100_000);
    expect(value).toBe(typeof value === 'string' ? '\n' : 1);
  });

  it('reads any text with index-like keys as the text orders it', () => {
    // The reference: a tree parser, member by member.
    const reference = (node: ValueNode): JsonValue => {
      if (node.type === 'Object') return new Map(node.members.map((member) => [member.name.type === 'String' ? member.name.value : member.name.name, reference(member.value)]));
      if (node.type === 'Array') return node.elements.map((element) => reference(element.value));
      return node.type === 'Null' ? null : (node as { value: JsonValue }).value;
    };
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), fc.json({ maxDepth: 4 }), (a, b) => {
        const text = `{"b":${a}, "10" : [ ${b} , {"2":${a}}] }`;
        expect(parseJson(text)).toEqual(reference(parseTree(text, { mode: 'json' }).body));
      }),
      { numRuns: 300 },
    );
  });

  it.each(['{"a":1,}', '// c\n{}', "{'a':1}", '', '{"a":1} x', 'NaN'])('rejects non-strict JSON %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('stringifyJson', () => {
  it.each([
    ['plain keys', '{"z":{"b":1,"a":[true,null]},"__proto__":"p","constructor":{}}'],
    ['index-like keys deep inside', '{"z":[{"y":{"10":1,"2":2}}],"a":"x"}'],
    ['an index-like key at the top', '{"b":1,"4294967294":2,"1":3}'],
    ['a key past the index range', '{"b":1,"4294967295":2}'],
  ])('writes %s back as they came', (_name, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes compact JSON in map order and round-trips', () => {
    const text = '{"b":[1,true,null,"x\\"y"],"10":{"2":"\\u2028"},"__proto__":"p"}';
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe('{"b":[1,true,null,"x\\"y"],"10":{"2":"\u2028"},"__proto__":"p"}');
    expect(stringifyJson(parseJson(stringifyJson(value)))).toBe(stringifyJson(value));
  });
});
