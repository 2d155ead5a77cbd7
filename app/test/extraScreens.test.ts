/*
 * Checks two functions against tables of inputs: fitPicture, which turns a window and a picture
 * size into one style dimension, and maxLengthOf, which turns a text parameter into a number.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture } from '../src/common/views/imageView/imageView';
import { DEFAULT_MAX_LENGTH, maxLengthOf } from '../src/common/views/textEdit/textEdit';

describe('the fit of the picture in the image viewer', () => {
  it.each([
    ['a wide window and a square picture', 1000, 500, 300, 300, { height: '500px' }],
    ['a tall window and a wide picture', 412, 860, 300, 150, { width: '412px' }],
    ['a tall window and a taller picture', 412, 860, 100, 1000, { height: '860px' }],
    ['the same proportions', 400, 800, 200, 400, { width: '400px' }],
    ['a picture without a size yet', 412, 860, 0, 0, { width: '412px' }],
  ])('%s', (_case, ww, wh, pw, ph, expected) => {
    expect(fitPicture(ww, wh, pw, ph)).toEqual(expected);
  });
});

describe('the maximum length of the text editor', () => {
  // Plain digits count, with blanks around them allowed, and '0' stays 0. Number() would read
  // '1e3' as 1000 and parseInt would read '12.5' as 12, yet both give the default here.
  it.each([
    [undefined, 2000],
    ['', DEFAULT_MAX_LENGTH],
    ['10', 10],
    [' 25 ', 25],
    ['0', 0],
    ['-5', DEFAULT_MAX_LENGTH],
    ['1e3', DEFAULT_MAX_LENGTH],
    ['ten', DEFAULT_MAX_LENGTH],
    ['12.5', DEFAULT_MAX_LENGTH],
  ])('parameter %j gives %d', (parameter, expected) => {
    expect(maxLengthOf(parameter)).toBe(expected);
  });
});
