import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { getContrastRatio, hexToRgb } from '@mui/material/styles';
import { readableTone, tint } from '../../core/theme/contrast';
import { StatusPill } from './status_pill';
import { renderWithTheme } from '../../test/render_with_theme';

describe('StatusPill', () => {
  it('draws label and icon in a readable tone of its colour on a light tint of it, cut to one line', () => {
    const label = 'Assigned to the morning route through the northern district';
    renderWithTheme(<StatusPill label={label} icon={VerifiedOutlinedIcon} color="#388E3C" />);

    const text = screen.getByText(label);
    const pill = text.parentElement as HTMLElement;
    const icon = pill.querySelector('svg') as SVGElement;

    // The green at 12 % on white, drawn opaque so that it reads the same on a tinted card.
    expect(getComputedStyle(pill).backgroundColor).toBe('rgb(231, 241, 232)');
    // The green itself reads 3.6:1 on its tint; the pill draws a deeper green of 4.5:1.
    const foreground = getComputedStyle(pill).color;
    expect(getContrastRatio(foreground, tint('#388E3C', 0.12))).toBeGreaterThanOrEqual(4.5);
    expect(foreground).toBe(hexToRgb(readableTone('#388E3C', tint('#388E3C', 0.12))));
    expect(icon.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    const textStyle = getComputedStyle(text);
    expect(textStyle.whiteSpace).toBe('nowrap');
    expect(textStyle.overflow).toBe('hidden');
    expect(textStyle.textOverflow).toBe('ellipsis');
  });
});
