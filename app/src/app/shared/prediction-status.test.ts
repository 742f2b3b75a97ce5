/*
 * Puts each value through both reads side by side, so that a row shows where they part: '02' is 2
 * by value but no status by text.
 */
import { predictionStatusByText, predictionStatusByValue } from './prediction-status';

// The 'toString' row needs the own-property check: a bare lookup in the table would find the
// inherited method.
describe('the two reads of a prediction status', () => {
  // value, by numeric value (the row's look), by exact text (the reveal)
  it.each<[unknown, number | undefined, number | undefined]>([
    ['0', 0, 0],
    ['1', 1, 1],
    ['2', 2, 2],
    [0, 0, undefined],
    [1, 1, undefined],
    [2, 2, undefined],
    ['', 0, undefined],
    ['1.0', 1, undefined],
    [' 1', 1, undefined],
    ['02', 2, undefined],
    ['x', undefined, undefined],
    ['3', undefined, undefined],
    ['toString', undefined, undefined],
    [undefined, undefined, undefined],
    [null, undefined, undefined],
    [true, undefined, undefined],
  ])('%j reads as %j by value and %j by text', (value, byValue, byText) => {
    expect(predictionStatusByValue(value)).toBe(byValue);
    expect(predictionStatusByText(value)).toBe(byText);
  });
});
