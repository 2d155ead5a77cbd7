/*
 * Checks how parseJsonBody takes or refuses a body and how elementText gives back the elements of
 * a list. A list is read by index, and each element must come back as its exact source text, with
 * its inner spaces and escapes, not as a value written out again. Refusals are compared as whole
 * results, so the reason, 'invalid' or 'too deep', counts as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { elementText, MAX_BODY_DEPTH, parseJsonBody } from '../src/json-body.js';

const deep = (levels: number, inner = '') => `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;
/**
 * Throws for a refused body and for one that is no list, so that neither can pass as a list
 * without elements.
 */
const texts = (body: string) => {
  const r = parseJsonBody(body);
  if (!r.ok || !r.list) throw new Error(`not a list: ${body}`);
  const list = r.list;
  return list.starts.map((_, i) => elementText(list, i));
};

describe('a JSON body', () => {
  it.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1,2]', ['1', '2']],
    ['\n[ 1 , -2.5e3 ,true,null ]\r\n', ['1', '-2.5e3', 'true', 'null']],
    ['[{"a":[1,{"b":"]"}]}, "x,y"]', ['{"a":[1,{"b":"]"}]}', '"x,y"']],
    ['["a\\\\", "b\\"],[{", "\\\\\\""]', ['"a\\\\"', '"b\\"],[{"', '"\\\\\\""']],
    ['[ { "barcode" : "N\\u00e4" } ,\t{}]', ['{ "barcode" : "N\\u00e4" }', '{}']],
    // flat rows whose texts hold brackets, commas and quotes: their places are found only when asked
    ['[{"b":"],{"} , {"c":"[[\\""},"}"]', ['{"b":"],{"}', '{"c":"[[\\""}', '"}"']],
  ])('%j has the elements %j, each as it stands in the text', (body, expected) => {
    expect(texts(body)).toEqual(expected);
  });

  it('finds every naughty string as an element, parsed as JSON.parse parses it', () => {
    const naughty = JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[];
    const body = JSON.stringify(
      naughty.map((s) => ({ barcode: s, list: [s, { s }] })),
      null,
      1,
    );
    const r = parseJsonBody(body);
    expect(r.ok && r.value).toEqual(JSON.parse(body));
    expect(texts(body).map((t) => JSON.parse(t) as unknown)).toEqual(JSON.parse(body));
  });

  it.each(['[1,]', '[,1]', '[1 2]', '["abc]', '[1]x', '{', '"', '[1]]', '[{"a":1]}', 'nul'])(
    'refuses %j as no JSON',
    (body) => {
      expect(parseJsonBody(body)).toEqual({ ok: false, reason: 'invalid' });
    },
  );

  it('marks the elements of a list nested deeper than the bound, and parses the rest', () => {
    // Elements 0 and 1 stand at the bound and one level past it: the list around them does not
    // count. Element 2 is too deep as well, yet its text can still be read.
    const body = `[${deep(MAX_BODY_DEPTH, '1')}, ${deep(MAX_BODY_DEPTH + 1)}, {"a":${deep(100_000)}}, "after"]`;
    const r = parseJsonBody(body);
    if (!r.ok || !r.list) throw new Error('not parsed');
    expect([...r.list.tooDeep]).toEqual([1, 2]);
    expect(elementText(r.list, 3)).toBe('"after"');
    // Compared with === so that a mismatch prints false and not two texts of some 200 000
    // brackets.
    expect(elementText(r.list, 2) === `{"a":${deep(100_000)}}`).toBe(true);
  });

  // A record is a level itself: with MAX_BODY_DEPTH - 1 lists inside, it stands exactly at the
  // bound. Brackets within a string are text, not levels.
  it.each([
    ['a record', `{"a":${deep(MAX_BODY_DEPTH - 1)}}`],
    ['a string', `{"a":{"b":"${'['.repeat(100)}"}}`],
  ])('takes %s nested to the bound', (_, body) => {
    expect(parseJsonBody(body).ok).toBe(true);
  });

  it.each([
    ['a record 100 000 levels deep', `{"a":${deep(100_000)}}`],
    ['a record one level beyond the bound', `{"a":${deep(MAX_BODY_DEPTH)}}`],
  ])('refuses %s as too deep', (_, body) => {
    expect(parseJsonBody(body)).toEqual({ ok: false, reason: 'too deep' });
  });
});
