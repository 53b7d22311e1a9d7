// Story colours as CSS, and which text colour reads on them.
import { expect, test } from 'vitest';
import { cssColor, textColorOn } from './colors.ts';

test.each([
  [0xff0a5aff, 'rgba(10, 90, 255, 1)', '#ffffff'],
  [0xffffeb3b, 'rgba(255, 235, 59, 1)', '#000000'],
  [0xffcddc39, 'rgba(205, 220, 57, 1)', '#000000'],
  [0xff795548, 'rgba(121, 85, 72, 1)', '#ffffff'],
  [0x80000000, 'rgba(0, 0, 0, 0.502)', '#ffffff'],
])('ARGB %s draws as %s with %s text', (argb, css, text) => {
  expect(cssColor(argb)).toBe(css);
  expect(textColorOn(argb)).toBe(text);
});
