/*
 * Tables of typed or stored values against what PlanText reads or shows, with the edge cases next
 * to the plain ones.
 */
import { describe, expect, test } from '@jest/globals';

import { PlanText } from './PlanText';

describe('PlanText', () => {
  test.each<[string, number | undefined]>([
    ['08', 8],
    ['12a', 12],
    ['  -3', -3],
    ['+5', 5],
    ['0', 0],
    ['', undefined],
    ['a12', undefined],
    ['-', undefined],
  ])('day index %p reads %p', (text, expected) => {
    expect(PlanText.readDayIndex(text)).toBe(expected);
  });

  // Unlike a day index, a temperature must be a number as a whole: "12a" gives 12 there and
  // undefined here.
  test.each<[string, number | undefined]>([
    ['12.5', 12.5],
    ['18', 18],
    ['-2', -2],
    [' 7 ', 7],
    ['12,5', 12.5],
    ['.5', 0.5],
    ['', undefined],
    [' ', undefined],
    ['12a', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1.2.3', undefined],
  ])('temperature %p reads %p', (text, expected) => {
    expect(PlanText.readTemperature(text)).toBe(expected);
  });

  // A missing limit and negative zero both show as plain 0, with no sign.
  test.each<[number | null | undefined, string]>([
    [18, '18 °C'],
    [12.5, '12.5 °C'],
    [0, '0 °C'],
    [null, '0 °C'],
    [undefined, '0 °C'],
    [-0, '0 °C'],
  ])('temperature %p shows %p', (value, text) => {
    expect(PlanText.temperature(value)).toBe(text);
  });

  // Date counts months from 0, so (2023, 3, 3) is 3 April. Building from local parts keeps the
  // expected text right in whatever time zone the tests run.
  test.each([
    [new Date(2023, 3, 3, 9, 5).getTime(), '09:05 03/04/2023'],
    [new Date(2024, 11, 31, 0, 0).getTime(), '00:00 31/12/2024'],
    [new Date(2024, 0, 1, 23, 59).getTime(), '23:59 01/01/2024'],
  ])('%p is dated %p in local time', (ms, text) => {
    expect(PlanText.dateTime(ms)).toBe(text);
  });
});
