import { describe, expect, it } from 'vitest';
import { ValueUtils } from './valueUtils.js';

describe('ValueUtils.isTrue', () => {
  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['yes', false],
    ['1', false],
    ['false', false],
    ['', false],
    [' true', false],
    [1, true],
    [0, false],
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    [{}, true],
  ])('isTrue(%j) is %s', (value, expected) => {
    expect(ValueUtils.isTrue(value)).toBe(expected);
  });
});

describe('ValueUtils.getNumber', () => {
  const object = { a: 1 };
  it.each<[unknown, unknown]>([
    ['12abc', 12],
    ['12px', 12],
    ['px', 0],
    ['42', 42],
    ['-7', -7],
    ['3.9', 3],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [false, 0],
    [0, 0],
    [17, 17],
    [2.5, 2.5],
    [true, true],
    [object, object],
  ])('getNumber(%j) is %j', (value, expected) => {
    expect(ValueUtils.getNumber(value)).toBe(expected);
  });
});

describe('ValueUtils case-insensitive comparison', () => {
  it.each([
    ['abc', 'ABC', true],
    ['Résumé', 'resume', true],
    ['abc', 'abd', false],
  ])('%s and %s compare equal: %s', (a, b, equal) => {
    expect(ValueUtils.caseInsensitiveComparer(a, b) === 0).toBe(equal);
  });

  it('sorts as a comparator and orders by letter, not by case', () => {
    expect(['b', 'C', 'a'].sort(ValueUtils.caseInsensitiveComparer)).toEqual(['a', 'b', 'C']);
  });

  it('finds an entry equal by that rule, and nothing in an empty list', () => {
    expect(ValueUtils.caseInsensitiveIncludes(['Web', 'SSH'], 'ssh')).toBe(true);
    expect(ValueUtils.caseInsensitiveIncludes(['Web', 'SSH'], 'rdp')).toBe(false);
    expect(ValueUtils.caseInsensitiveIncludes([], '')).toBe(false);
  });
});
