import { describe, expect, it } from 'vitest';
import { jsonShape } from './jsonShape.js';

const LIMITS = { maxDepth: 4, maxContainers: 6 };
const shape = (text: string) => jsonShape(Buffer.from(text), LIMITS);

describe('jsonShape', () => {
  it.each([
    ['{"a":[1,2,{"b":null}]}', 'within'],
    ['[[[[1]]]]', 'within'],
    ['[[[[[1]]]]]', 'too-deep'],
    ['[{},{},{},{},{},{}]', 'too-many'],
    // Brackets inside strings, escaped quotes included, are text, not structure.
    ['["[[[[[[", "\\"[[[[[[[", "{{{{{{{{"]', 'within'],
    ['"\\\\"', 'within'],
    // Depth is what is open at once, not what was ever opened.
    ['[[],[],[],[]]', 'within'],
    ['not json at all', 'within'],
  ] as const)('%s is %s', (text, expected) => {
    expect(shape(text)).toBe(expected);
  });
});
