import { darken, decomposeColor, getContrastRatio, rgbToHex } from '@mui/material/styles';

/** WCAG 2.1 AA: body text, and the minimum for large text, icons, field borders and focus rings. */
const textContrast = 4.5;
export const nonTextContrast = 3;

// A little above the threshold, so that rounding to 8-bit channels never drops below it.
const margin = 0.05;

function channels(color: string): number[] {
  return decomposeColor(rgbToHex(color)).values.slice(0, 3);
}

/** `color` laid at `opacity` over an opaque `background`, as one opaque colour. */
export function tint(color: string, opacity: number, background = '#FFFFFF'): string {
  const under = channels(background);
  const mixed = channels(color).map((channel, i) =>
    Math.round(channel * opacity + (under[i] ?? 0) * (1 - opacity)),
  );
  return rgbToHex(`rgb(${mixed.join(', ')})`).toUpperCase();
}

/**
 * `color` itself when it stands out from `background` by `ratio`; otherwise the lightest
 * darker tone of the same hue that does. The brand's colours (amber above all) are too light
 * for text on white, so text, borders and focus rings take a deeper tone of them instead.
 * Darkening scales the three channels alike, which keeps the hue.
 */
export function readableTone(color: string, background = '#FFFFFF', ratio = textContrast): string {
  if (getContrastRatio(color, background) >= ratio) return color;
  let enough = 1;
  let tooLittle = 0;
  while (enough - tooLittle > 0.002) {
    const middle = (enough + tooLittle) / 2;
    if (getContrastRatio(darken(color, middle), background) >= ratio + margin) enough = middle;
    else tooLittle = middle;
  }
  return rgbToHex(darken(color, enough)).toUpperCase();
}
