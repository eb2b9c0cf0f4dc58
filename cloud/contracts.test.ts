/*
 * Runs each request check twice over: once on values it accepts, comparing the result, and once on
 * values it refuses, comparing the error. Both tables read the same `req`, whose fields cover an
 * empty string, a fraction, null and a mixed list, and the checks are wrapped in functions so they
 * run inside their own test.
 */
import { describe, expect, it } from 'vitest';
import { bool, int, oneOf, optInt, optStr, str, strList, type Req } from './contracts';

describe('request checks', () => {
  const req: Req = { s: 'hello', e: '', n: 7, f: 1.5, b: false, z: null, list: ['a', 'bb'], mixed: ['a', 1] };

  // Limits are inclusive: 'hello' has length 5 and passes `max: 5`, and 7 passes `max: 7`. In
  // `strList`, `max` bounds the length of each item, not the number of items.
  it.each<[string, () => unknown, unknown]>([
    ['str', () => str(req, 's', { max: 5 }), 'hello'],
    ['str min 0', () => str(req, 'e', { min: 0 }), ''],
    ['str pattern', () => str(req, 's', { pattern: /^h/ }), 'hello'],
    ['optStr missing', () => optStr(req, 'nope'), undefined],
    ['optStr null', () => optStr(req, 'z'), undefined],
    ['int', () => int(req, 'n', { min: 0, max: 7 }), 7],
    ['optInt missing', () => optInt(req, 'nope'), undefined],
    ['bool', () => bool(req, 'b'), false],
    ['oneOf', () => oneOf(req, 's', ['hello', 'bye'] as const), 'hello'],
    ['strList', () => strList(req, 'list', { max: 2 }), ['a', 'bb']],
  ])('%s accepts', (_name, check, expected) => {
    expect(check()).toEqual(expected);
  });

  // The third column is the key that the error must carry. 'toString' exists on every plain object
  // through its prototype, so that row fails if the lookup stops being limited to own properties.
  it.each<[string, () => unknown, string]>([
    ['str missing', () => str(req, 'nope'), 'nope'],
    ['str empty by default', () => str(req, 'e'), 'e'],
    ['str too long', () => str(req, 's', { max: 4 }), 's'],
    ['str not a string', () => str(req, 'n'), 'n'],
    ['str pattern', () => str(req, 's', { pattern: /^x/ }), 's'],
    ['str inherited key', () => str(req, 'toString'), 'toString'],
    ['optStr wrong type', () => optStr(req, 'n'), 'n'],
    ['int fraction', () => int(req, 'f'), 'f'],
    ['int out of range', () => int(req, 'n', { max: 6 }), 'n'],
    ['int string', () => int(req, 's'), 's'],
    ['optInt wrong type', () => optInt(req, 'b'), 'b'],
    ['bool number', () => bool(req, 'n'), 'n'],
    ['oneOf not listed', () => oneOf(req, 's', ['bye'] as const), 's'],
    ['strList item type', () => strList(req, 'mixed'), 'mixed'],
    ['strList too many', () => strList(req, 'list', { maxItems: 1 }), 'list'],
    ['strList not an array', () => strList(req, 's'), 's'],
  ])('%s refuses with the field name', (_name, check, field) => {
    expect(check).toThrow(expect.objectContaining({ name: 'BadRequestError', field }));
  });
});
