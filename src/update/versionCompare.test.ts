import { describe, expect, it } from 'vitest';
import { versionCompare } from './versionCompare';

describe('versionCompare', () => {
  it.each([
    // parts are numbers, not texts
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '1.9.9', 1],
    ['10.0', '9.99', 1],
    // equal, also with a missing or empty trailing part
    ['2.0', '2.0.0', 0],
    ['2.0.0', '2.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.', '1.2', 0],
    ['1.4.2', '1.4.2', 0],
    ['', '', 0],
    // a missing part is lower than a positive one
    ['1.2', '1.2.1', -1],
    ['1.2.1', '1.2', 1],
    ['1', '1.0.0.1', -1],
    ['', '0.0.1', -1],
    ['0.0.0', '', 0],
    // letters after the digits are ignored
    ['1.2a', '1.2', 0],
    ['1.2-beta', '1.3', -1],
    ['1.10rc1', '1.9', 1],
    // a part without leading digits equals anything in its place
    ['1.x.3', '1.5.3', 0],
    ['1.x.4', '1.5.3', 1],
    ['beta', '7', 0],
    [' 1', '2', 0],
    ['-1', '0', 0],
    // leading zeros count as the number
    ['1.01', '1.1', 0],
    ['1.010', '1.9', 1],
  ])('%j against %j is %j', (left, right, expected) => {
    expect(versionCompare(left, right)).toBe(expected);
  });

  it.each([
    [1.2, '1.2'],
    ['1.2', 2],
    [null, '1.0'],
    ['1.0', undefined],
    [{}, []],
  ])('%j against %j is false: not two texts', (left, right) => {
    expect(versionCompare(left, right)).toBe(false);
  });
});
