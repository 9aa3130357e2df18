/*
 * Renders MUI components under the app's theme in jsdom and compares their computed styles with
 * literal values, while the palette tests read the theme object directly. Colours appear as hex in
 * the theme but as `rgb()` in computed styles, so a changed theme constant has to be changed here
 * in both forms. Fractional border widths take a separate path: `cascadedValue` walks the style
 * sheets and picks the winning rule by `specificity` and source order, compared with `isHigher`.
 */
import HomeIcon from '@mui/icons-material/Home';
import RouteIcon from '@mui/icons-material/Route';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import ListItemButton from '@mui/material/ListItemButton';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider, getContrastRatio, hexToRgb } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { TovikTheme, type M3TypeRole } from './app_theme';
import { readableTone } from './contrast';
import { generatedColorScheme, type ColorRole } from './generated_color_scheme';

const renderThemed = (ui: ReactElement) =>
  render(<ThemeProvider theme={TovikTheme.lightTheme}>{ui}</ThemeProvider>);

/** Specificity of a simple selector as [ids, classes and pseudo-classes, elements]. */
function specificity(selector: string): number[] {
  // For example, ".a.Mui-focused .b" gives [0, 3, 0] and ".a .b" gives [0, 2, 0], so the focused
  // rule wins wherever it stands in the sheet.
  const ids = selector.match(/#[\w-]+/g)?.length ?? 0;
  const classes = selector.match(/\.[\w-]+|\[[^\]]+\]|:(?!:)[\w-]+/g)?.length ?? 0;
  const elements = selector.match(/(^|[\s>+~])[a-z][\w-]*/gi)?.length ?? 0;
  return [ids, classes, elements];
}

/**
 * The value of `property` that wins the cascade for `element`. jsdom snaps computed border
 * widths to whole pixels as browsers at device-pixel ratio 1 do, so fractional outline widths
 * are read from the winning declaration instead.
 */
function cascadedValue(element: Element, property: string): string | undefined {
  let winner: { rank: number[]; value: string } | undefined;
  let order = 0;
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      // Counted for every rule across all sheets, so a later rule has the larger number and wins a
      // tie in specificity.
      order += 1;
      if (!(rule instanceof CSSStyleRule)) continue;
      const value = rule.style.getPropertyValue(property);
      // An empty string means that the rule does not declare the property.
      if (!value) continue;
      // Each selector of a comma-separated list has its own specificity, so each that matches
      // competes separately.
      for (const selector of rule.selectorText.split(',')) {
        if (!element.matches(selector)) continue;
        const rank = [...specificity(selector), order];
        if (!winner || isHigher(rank, winner.rank)) winner = { rank, value };
      }
    }
  }
  return winner?.value;
}

function isHigher(a: number[], b: number[]): boolean {
  // The first position that differs decides: [0, 3, 0, 10] beats [0, 2, 0, 40] at index 1, despite
  // its lower order. Equal ranks give index -1 and so false, which keeps the earlier winner.
  const index = a.findIndex((value, i) => value !== b[i]);
  return index >= 0 && (a[index] ?? 0) > (b[index] ?? 0);
}

describe('TovikTheme.lightTheme', () => {
  it('replaces the brand roles of the generated scheme and keeps all the others', () => {
    const overrides: Partial<Record<ColorRole, string>> = {
      primary: '#FFC107',
      secondary: '#1976D2',
      error: '#D32F2F',
      surface: '#FFFFFF',
      surfaceContainerLowest: '#FFFFFF',
      surfaceContainerLow: '#FFFFFF',
      surfaceContainer: '#FFFFFF',
      surfaceContainerHigh: '#F7F8FA',
      surfaceContainerHighest: '#F7F8FA',
      onSurface: '#1F2937',
      outline: '#E5E7EB',
    };
    const { palette } = TovikTheme.lightTheme;

    // Looping over the generated roles also catches an override that this list does not expect.
    // The second argument of `expect` names the failing role.
    for (const role of Object.keys(generatedColorScheme) as ColorRole[]) {
      expect(palette.scheme[role], role).toBe(overrides[role] ?? generatedColorScheme[role]);
    }
    // MUI's components read these `main` colours rather than `scheme`, so both must carry the
    // brand values.
    expect([palette.primary.main, palette.secondary.main, palette.error.main]).toEqual([
      '#FFC107',
      '#1976D2',
      '#D32F2F',
    ]);
    expect(palette.text.primary).toBe('#1F2937');
    // The border colour #E5E7EB at 60 % opacity.
    expect(palette.divider).toBe('rgba(229, 231, 235, 0.6)');
  });

  it('derives the unreplaced roles from the amber seed', () => {
    const { scheme } = TovikTheme.lightTheme.palette;
    // Tonal spot keeps the seed's hue in the primary container and uses Material's red
    // palette for errors.
    expect(scheme.primaryContainer).toBe('#FFDF9E');
    expect(scheme.errorContainer).toBe('#FFDAD6');
    expect(scheme.onErrorContainer).toBe('#93000A');
  });

  // The first four rows are the roles made heavier than the standard scale; the last two keep its
  // weights. Sizes are set in rem, so 24 px is stored as 1.5rem and must come out as 24px.
  it.each([
    ['headlineSmall', '800', '24px'],
    ['titleLarge', '800', '22px'],
    ['titleMedium', '700', '16px'],
    ['labelLarge', '700', '14px'],
    ['titleSmall', '500', '14px'],
    ['bodyLarge', '400', '16px'],
  ] as const)('draws %s text with weight %s at %s', (variant: M3TypeRole, weight, size) => {
    renderThemed(<Typography variant={variant}>Sample</Typography>);

    const style = getComputedStyle(screen.getByText('Sample'));
    expect([style.fontWeight, style.fontSize]).toEqual([weight, size]);
  });

  it.each([
    // At rest and focused, the grey and the amber in tones deep enough to see on white.
    ['enabled', {}, 'rgb(146, 147, 150)', '1px'],
    ['focused', { focus: true }, 'rgb(186, 140, 5)', '1.7px'],
    ['disabled', { disabled: true }, 'rgb(229, 231, 235)', '1px'],
    ['with an error', { error: true }, 'rgb(211, 47, 47)', '1px'],
    ['focused with an error', { error: true, focus: true }, 'rgb(211, 47, 47)', '1.5px'],
  ])('outlines a text field %s', (_state, options, color, width) => {
    // `focus` is no prop of the text field, so it is split off and acted out below; the rest is
    // passed on as props.
    const { focus = false, ...props } = options as {
      focus?: boolean;
      disabled?: boolean;
      error?: boolean;
    };
    renderThemed(<TextField label="Email" {...props} />);
    const input = screen.getByLabelText('Email');
    // `act` lets React apply the focused state before the styles are read.
    if (focus) act(() => input.focus());

    // The visible outline is a fieldset beside the input, inside the same root element.
    const outline = input.parentElement?.querySelector('fieldset') as HTMLElement;
    expect(getComputedStyle(outline).borderTopColor).toBe(color);
    // In the last row the error, focused and combined rules all match. The combined one has one
    // class more and wins with 1.5px over 1px and 1.7px.
    expect(cascadedValue(outline, 'border-width')).toBe(width);
    expect(getComputedStyle(input.parentElement as HTMLElement).backgroundColor).toBe(
      'rgb(255, 255, 255)',
    );
  });

  it('keeps the brand hues in the tones it uses on white, at the contrast each use needs', () => {
    const { tones } = TovikTheme.lightTheme.palette;
    // The expected tones are computed again from the brand colours, which ties each tone to its
    // source and ratio. The contrast check below measures the result independently.
    expect(tones).toEqual({
      primaryText: readableTone('#FFC107'),
      primaryOutline: readableTone('#FFC107', '#FFFFFF', 3),
      fieldBorder: readableTone('#E5E7EB', '#FFFFFF', 3),
    });
    expect(getContrastRatio(tones.primaryText, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  it('gives text buttons the readable amber, a 48 px target and a focus ring', () => {
    renderThemed(
      <>
        <Button>Forgot Password?</Button>
        <IconButton aria-label="Dismiss">
          <HomeIcon />
        </IconButton>
      </>,
    );
    const link = screen.getByRole('button', { name: 'Forgot Password?' });
    const { primaryText } = TovikTheme.lightTheme.palette.tones;
    expect(getComputedStyle(link).color).toBe(hexToRgb(primaryText));
    expect(getComputedStyle(link).minHeight).toBe('48px');
    const icon = getComputedStyle(screen.getByRole('button', { name: 'Dismiss' }));
    expect([icon.minWidth, icon.minHeight]).toEqual(['48px', '48px']);

    // Keyboard focus (not a tap) shows the ring.
    act(() => link.focus());
    // The class is set by hand, so the result does not hang on whether jsdom counts a scripted
    // focus as keyboard focus.
    link.classList.add('Mui-focusVisible');
    expect(getComputedStyle(link).outline).toBe(`3px solid ${hexToRgb(primaryText)}`);
  });

  it('draws the selected navigation item dark and the others grey', () => {
    // The actions have no `value` of their own, so each takes its position, and 0 selects Home.
    renderThemed(
      <BottomNavigation value={0}>
        <BottomNavigationAction label="Home" icon={<HomeIcon />} />
        <BottomNavigationAction label="Trip" icon={<RouteIcon />} />
      </BottomNavigation>,
    );

    // Icon and label are measured separately because the theme colours each of them itself, not
    // just the button around them.
    const item = (name: string) => {
      const button = screen.getByRole('button', { name });
      const label = button.querySelector('.MuiBottomNavigationAction-label') as HTMLElement;
      const icon = button.querySelector('svg') as SVGElement;
      return {
        icon: getComputedStyle(icon).color,
        indicator: getComputedStyle(icon).backgroundColor,
        label: getComputedStyle(label).color,
        weight: getComputedStyle(label).fontWeight,
        size: getComputedStyle(label).fontSize,
      };
    };
    // The label stays at 12px when selected because the theme repeats the size for that state; MUI
    // would enlarge it.
    expect(item('Home')).toEqual({
      icon: 'rgb(31, 41, 55)',
      indicator: 'rgba(255, 193, 7, 0.26)',
      label: 'rgb(31, 41, 55)',
      weight: '800',
      size: '12px',
    });
    // A partial match: the theme gives an unselected icon no indicator colour, so that field is
    // left out.
    expect(item('Trip')).toMatchObject({
      icon: 'rgb(104, 112, 131)',
      label: 'rgb(104, 112, 131)',
      weight: '600',
      size: '12px',
    });
  });

  it.each([
    ['contained', 'rgb(255, 193, 7)', 'rgb(0, 0, 0)', '900'],
    ['outlined', 'rgba(0, 0, 0, 0)', 'rgb(25, 118, 210)', '800'],
  ] as const)('draws %s buttons full width and 52 high', (variant, background, color, weight) => {
    // Without a `color` prop the button is primary, so the theme's primary variants apply. That is
    // why the outlined one comes out blue although the primary colour is amber.
    renderThemed(<Button variant={variant}>Go</Button>);

    const style = getComputedStyle(screen.getByRole('button', { name: 'Go' }));
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe(color);
    expect(style.fontWeight).toBe(weight);
    expect([style.minWidth, style.minHeight, style.borderTopLeftRadius]).toEqual([
      '100%',
      '52px',
      '16px',
    ]);
    if (variant === 'outlined') expect(style.borderTopColor).toBe(color);
  });

  // Each row ends with background, text colour and corner radius; an undefined colour skips that
  // check. The card is given a role because a plain div has none to search by, while the other
  // components bring their own.
  it.each([
    ['app bar', <AppBar>Bar</AppBar>, 'banner', ['rgb(255, 255, 255)', 'rgb(31, 41, 55)', '0px']],
    [
      'card',
      <Card role="article">Card</Card>,
      'article',
      ['rgb(255, 255, 255)', undefined, '18px'],
    ],
    ['dialog', <Dialog open>Dialog</Dialog>, 'dialog', ['rgb(255, 255, 255)', undefined, '16px']],
    [
      'snack bar',
      <SnackbarContent message="Saved" />,
      'alert',
      ['rgb(31, 41, 55)', 'rgb(255, 255, 255)', '8px'],
    ],
    [
      'selected list row',
      <ListItemButton selected>Row</ListItemButton>,
      'button',
      ['rgb(247, 248, 250)', undefined, '0px'],
    ],
  ] as const)('draws the %s surface', (_name, ui, role, [background, color, radius]) => {
    renderThemed(ui);

    // The dialog is rendered into the document body, outside the test's container, and `screen`
    // searches there too. Its role sits on the paper, the element that the theme styles.
    const style = getComputedStyle(screen.getByRole(role));
    expect(style.backgroundColor).toBe(background);
    if (color) expect(style.color).toBe(color);
    expect(style.borderTopLeftRadius).toBe(radius);
  });

  it('gives cards a thin grey border and no app bar a shadow', () => {
    renderThemed(
      <>
        <AppBar>Bar</AppBar>
        <Card role="article">Card</Card>
      </>,
    );

    expect(getComputedStyle(screen.getByRole('banner')).boxShadow).toBe('none');
    const card = getComputedStyle(screen.getByRole('article'));
    // The width is a whole pixel, so the computed style can be trusted here without
    // `cascadedValue`.
    expect([card.borderTopWidth, card.borderTopStyle, card.borderTopColor]).toEqual([
      '1px',
      'solid',
      'rgb(229, 231, 235)',
    ]);
  });
});
