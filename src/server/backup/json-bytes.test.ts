/*
 * Holds JsonBytes to JSON.parse as the reference: a text must be accepted or refused by both, and
 * an accepted one must give an equal value. Each text goes through the reader twice, once rebuilt
 * by readAll and once passed over by skip, since the two walk nested values by different code. The
 * last tests cover COMPOUND and very deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { COMPOUND, JsonBytes, JsonSyntaxError } from './json-bytes.ts';

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** The whole value, rebuilt through the reader's own steps. */
function readAll(json: JsonBytes): unknown {
  // peek moves past white space but leaves the bracket, which object and array then expect to take
  // themselves.
  const first = json.peek();
  if (first === 0x7b) {
    const object: Record<string, unknown> = {};
    json.object((key) => {
      // Plain assignment lets a repeated key overwrite, so {"a":1,"a":2} ends as a = 2.
      object[key] = readAll(json);
    });
    return object;
  }
  if (first === 0x5b) {
    const array: unknown[] = [];
    json.array(() => array.push(readAll(json)));
    return array;
  }
  return json.scalar();
}

/** What JSON.parse makes of `text`, or that it refuses it. */
function parsed(text: string): { value: unknown } | 'refused' {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return 'refused';
  }
}

/**
 * The whole numbers lie on both sides of the reader's 15-digit shortcut: 123456789012345 is summed
 * digit by digit, while the 19 digits of 1234567890123456789 go through the pattern and Number.
 */
const TEXTS = [
  '{}',
  '[]',
  ' \t\r\n{ "a" : [ 1 , -2.5e3 , 0 , 1E+2 , true , false , null ] }\n',
  '"plain ASCII"',
  '"中文 and ünïcödé 🎵"',
  String.raw`"escapes \" \\ \/ \b \f \n \r \t \u00e9 \ud83c\udfb5 \ud800"`,
  '{"a":1,"a":2}',
  '[[[[[[[[[[[[[[[[[[[[{"deep":[[]]}]]]]]]]]]]]]]]]]]]]]',
  '-0',
  '[0,7,-7,10,123456789012345,1234567890123456789,-1234567890123456789]',
  '1e400',
  // Refused by JSON.parse, and so here:
  '',
  '{',
  '{"a":1,}',
  '[1,]',
  '[1 2]',
  '{"a" 1}',
  "{'a':1}",
  '01',
  '-01',
  '[00]',
  '-',
  '-a',
  '1.',
  '.5',
  '+1',
  '--1',
  '1e',
  'tru',
  'nul',
  'NaN',
  '"unterminated',
  '"tab\tinside"',
  '"bad \\x escape"',
  '"\\u12"',
  '{"a":1}}',
  '{} []',
  '[1]]',
];

describe('reading JSON from its bytes', () => {
  it.each(TEXTS)('reads %j as JSON.parse does', (text) => {
    const expected = parsed(text);
    const read = () => {
      const json = new JsonBytes(bytesOf(text));
      const value = readAll(json);
      // Without this, '{} []' would pass as an empty object, with the rest unread.
      json.end();
      return value;
    };
    const skipped = () => {
      const json = new JsonBytes(bytesOf(text));
      json.skip();
      json.end();
    };
    if (expected === 'refused') {
      expect(read).toThrow(JsonSyntaxError);
      expect(skipped).toThrow(JsonSyntaxError);
    } else {
      expect(read()).toEqual(expected.value);
      expect(skipped).not.toThrow();
    }
  });

  it('gives an object or array where only a scalar is of use as COMPOUND, checked all the same', () => {
    expect(new JsonBytes(bytesOf('{"a":[1,{"b":2}]}')).scalar()).toBe(COMPOUND);
    // The inner object is closed by ], so skip, which has { innermost, expects } and throws.
    expect(() => new JsonBytes(bytesOf('{"a":[1,{"b":2]}')).scalar()).toThrow(JsonSyntaxError);
  });

  it('skips nesting deeper than any call stack', () => {
    const depth = 200_000;
    const json = new JsonBytes(bytesOf(`${'['.repeat(depth)}${']'.repeat(depth)}`));
    json.skip();
    json.end();
  });
});
