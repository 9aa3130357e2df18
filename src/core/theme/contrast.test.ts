import { decomposeColor, getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { readableTone, tint } from './contrast';

/** The hue of a CSS colour in degrees, as HSL defines it. */
function hue(color: string): number {
  const [r = 0, g = 0, b = 0] = decomposeColor(color).values.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const range = max - Math.min(r, g, b);
  if (range === 0) return 0;
  const sector =
    max === r ? (g - b) / range + 6 : max === g ? (b - r) / range + 2 : (r - g) / range + 4;
  return (sector * 60) % 360;
}

describe('readableTone', () => {
  it.each([
    // colour, background, ratio: the brand amber, the pills' colours on their own tint, borders
    ['#FFC107', '#FFFFFF', 4.5],
    ['#FFC107', '#FFFFFF', 3],
    ['#F9A825', tint('#F9A825', 0.12), 4.5],
    ['#388E3C', tint('#388E3C', 0.12), 4.5],
    ['#1976D2', tint('#1976D2', 0.12), 4.5],
    ['#D32F2F', tint('#D32F2F', 0.12), 4.5],
    ['#E5E7EB', '#FFFFFF', 3],
  ])('darkens %s on %s to the lightest tone of its hue with %s:1', (color, background, ratio) => {
    const tone = readableTone(color, background, ratio);
    expect(getContrastRatio(tone, background)).toBeGreaterThanOrEqual(ratio);
    // 8-bit rounding moves the hue of a near-grey by a few degrees.
    expect(Math.abs(hue(tone) - hue(color))).toBeLessThan(6);
    // No darker than it needs to be.
    expect(getContrastRatio(tone, background)).toBeLessThan(ratio + 0.2);
  });

  it.each(['#1976D2', '#1F2937', '#D32F2F'])('keeps %s, which already reads on white', (color) => {
    expect(readableTone(color)).toBe(color);
  });
});

describe('tint', () => {
  it('lays a colour at an opacity over a background', () => {
    expect(tint('#000000', 0.5)).toBe('#808080');
    expect(tint('#1976D2', 0, '#F7F8FA')).toBe('#F7F8FA');
    expect(tint('#1976D2', 1)).toBe('#1976D2');
  });
});
