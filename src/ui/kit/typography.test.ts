/*
 * Pins the numeric and textual results of the typography helpers: scale factors, the text style
 * table, the spacing scale, shadow strings and bracket extraction. The functions are called
 * directly with fixed inputs, so no page or CSS root is needed, and scaled lengths are compared as
 * calc() strings rather than pixels. Table values are matched exactly, while products of the 1280
 * × 800 factors are compared to two decimals.
 */
import { describe, expect, test } from 'vitest';
import { hexAt } from '../../shared/color';
import {
  _fontHeightSizeMap,
  _getBracketString,
  _l,
  AppTextStyle,
  Base,
  boxShadowCss,
  screenFactors,
  textStyleCss,
} from './typography';

describe('scaling', () => {
  test('every factor is 1 at the design size', () => {
    expect(screenFactors(1194, 834)).toEqual({ width: 1, height: 1, smaller: 1, larger: 1 });
    expect(_l(24, screenFactors(1194, 834))).toBe(24);
  });

  test('at 1280 × 800 the width factor is the larger one', () => {
    // 1280 / 1194 is about 1.072 and 800 / 834 about 0.959, so _l picks 24 × 1.072 = 25.73 over
    // the height result of 23.02.
    const factors = screenFactors(1280, 800);
    expect(_l(24, factors)).toBeCloseTo(25.73, 2);
    expect(24 * factors.height).toBeCloseTo(23.02, 2);
    expect(15 * factors.height).toBeCloseTo(14.39, 2);
    expect(factors.smaller).toBe(factors.height);
  });
});

describe('text styles', () => {
  test.each([
    ['largeTitle', 34, 700, 41 / 34],
    ['title1', 28, 700, 34 / 28],
    ['title2', 22, 600, 28 / 22],
    ['title3', 20, 600, 25 / 20],
    ['body2', 17, 400, 22 / 17],
    ['strongBody2', 17, 600, 22 / 17],
    ['body', 15, 400, 20 / 15],
    ['strongBody', 15, 600, 20 / 15],
    ['caption', 13, 400, 18 / 13],
    ['strongCaption', 13, 600, 18 / 13],
    ['caption2', 12, 400, undefined],
    ['numberText', 25, 600, 32 / 25],
  ] as const)('%s: size %i, weight %i, line height %s', (name, size, weight, height) => {
    const style = AppTextStyle[name](hexAt('#020817'));
    expect(style).toMatchObject({ fontSize: size, fontWeight: weight, height });
  });

  test('the line-height map holds the double quotients', () => {
    // toBe compares doubles exactly, so a rounded entry such as 1.385 would fail. Size 12 must
    // stay without an entry, because that is what gives caption2 its undefined height.
    expect(_fontHeightSizeMap.get(13)).toBe(1.3846153846153846);
    expect(_fontHeightSizeMap.get(34)).toBe(1.2058823529411764);
    expect(_fontHeightSizeMap.has(12)).toBe(false);
  });

  test('caption2 sets line-height normal; sizes scale by the height unit', () => {
    expect(textStyleCss(AppTextStyle.caption2(hexAt('#000000'))).lineHeight).toBe('normal');
    expect(textStyleCss(AppTextStyle.body(hexAt('#000000')))).toMatchObject({
      fontSize: 'calc(15 * var(--uh))',
      lineHeight: String(20 / 15),
      fontWeight: 400,
    });
  });
});

describe('metrics', () => {
  test('the spacing scale keeps its order, 5 after 6', () => {
    // toEqual compares position by position, so sorting the scale would fail here.
    expect(Base.instance.values).toEqual([0, 2, 4, 6, 5, 8, 10, 12, 14, 16, 20, 24, 28, 32, 40, 52, 64, 80]);
  });

  test('shadows are listed bottom first and written top first', () => {
    expect(
      boxShadowCss([
        { color: hexAt('#000000', 0.12), x: 0, y: 0, blur: 2 },
        { color: hexAt('#000000', 0.14), x: 0, y: 8, blur: 16 },
      ]),
    ).toBe('0px 8px 16px 0px rgb(0 0 0 / 0.14), 0px 0px 2px 0px rgb(0 0 0 / 0.12)');
    expect(boxShadowCss([])).toBe('none');
  });
});

describe('bracket text', () => {
  // Only full-width parentheses count, the first closing one ends the match, and an empty pair
  // gives an empty string rather than the whole text.
  test.each([
    ['Meeting（Room A）', 'Room A'],
    ['Meeting (Room A)', 'Meeting (Room A)'],
    ['Empty（）pair', ''],
    ['（first）and（second）', 'first'],
    ['no brackets', 'no brackets'],
    ['open（only', 'open（only'],
  ])('%s gives %j', (text, expected) => {
    expect(_getBracketString(text)).toBe(expected);
  });
});
