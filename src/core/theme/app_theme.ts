import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { generatedColorScheme, type ColorRole } from './generated_color_scheme';
import { nonTextContrast, readableTone } from './contrast';

/** Every Material 3 colour role of the app's scheme, as CSS hex colours. */
type TovikColorScheme = Record<ColorRole, string>;

interface TovikTones {
  /** Amber for text and icons on white (4.5:1). */
  primaryText: string;
  /** Amber for the outline of a focused field (3:1). */
  primaryOutline: string;
  /** The outline of a field at rest (3:1). */
  fieldBorder: string;
}

/** The Material 3 (2021) type scale roles, available as `Typography` variants. */
export type M3TypeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

type TovikTypographyVariants = Record<M3TypeRole | 'appBarTitle', TypographyStyle>;

declare module '@mui/material/styles' {
  interface Palette {
    /** The full Material 3 colour scheme (with the brand overrides), read by role. */
    scheme: TovikColorScheme;
    /** Deeper tones of the brand colours that reach WCAG contrast on white. */
    tones: TovikTones;
  }
  interface PaletteOptions {
    scheme?: TovikColorScheme;
    tones?: TovikTones;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends TovikTypographyVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<TovikTypographyVariants> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    appBarTitle: true;
  }
}

const AMBER = '#FFC107';
const BLUE = '#1976D2';
const RED = '#D32F2F';
const WHITE = '#FFFFFF';
const INK = '#1F2937';
const BORDER = '#E5E7EB';
const SUBTLE_SURFACE = '#F7F8FA';
const NAV_MUTED = '#687083';

// The brand amber and the light grey border are too pale to read on white: text, field borders
// and focus rings take deeper tones of the same hues.
const AMBER_TEXT = readableTone(AMBER);
const AMBER_OUTLINE = readableTone(AMBER, WHITE, nonTextContrast);
const FIELD_BORDER = readableTone(BORDER, WHITE, nonTextContrast);
/** The focus ring of every button, tile, tab and icon button. */
const FOCUS_RING = `3px solid ${AMBER_TEXT}`;
/** The smallest touch target of any control. */
const MIN_TARGET = 48;

/** The height of a role's bottom navigation bar, the same on every screen. */
export const bottomBarHeight = 80;

/** The brand's replacements for generated roles; every other role stays as generated. */
const schemeOverrides = {
  primary: AMBER,
  secondary: BLUE,
  error: RED,
  surface: WHITE,
  surfaceContainerLowest: WHITE,
  surfaceContainerLow: WHITE,
  surfaceContainer: WHITE,
  surfaceContainerHigh: SUBTLE_SURFACE,
  surfaceContainerHighest: SUBTLE_SURFACE,
  onSurface: INK,
  outline: BORDER,
} as const satisfies Partial<TovikColorScheme>;

const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

const rem = (px: number) => `${px / 16}rem`;

/** size, line height (px), weight and letter spacing (px) of one type role. */
function typeRole(
  size: number,
  lineHeight: number,
  weight: number,
  letterSpacing: number,
): TypographyStyle {
  return {
    fontFamily: FONT_FAMILY,
    fontSize: rem(size),
    lineHeight: lineHeight / size,
    fontWeight: weight,
    letterSpacing: `${letterSpacing}px`,
  };
}

// Material 3 (2021) type scale; headline small, title large, title medium and label large
// are heavier than the standard scale to give the app its bolder look.
const typeScale: Record<M3TypeRole, TypographyStyle> = {
  displayLarge: typeRole(57, 64, 400, -0.25),
  displayMedium: typeRole(45, 52, 400, 0),
  displaySmall: typeRole(36, 44, 400, 0),
  headlineLarge: typeRole(32, 40, 400, 0),
  headlineMedium: typeRole(28, 36, 400, 0),
  headlineSmall: typeRole(24, 32, 800, 0),
  titleLarge: typeRole(22, 28, 800, 0),
  titleMedium: typeRole(16, 24, 700, 0.15),
  titleSmall: typeRole(14, 20, 500, 0.1),
  labelLarge: typeRole(14, 20, 700, 0.1),
  labelMedium: typeRole(12, 16, 500, 0.5),
  labelSmall: typeRole(11, 16, 500, 0.5),
  bodyLarge: typeRole(16, 24, 400, 0.5),
  bodyMedium: typeRole(14, 20, 400, 0.25),
  bodySmall: typeRole(12, 16, 400, 0.4),
};

const fullWidthButton = {
  minWidth: '100%',
  minHeight: 52,
  borderRadius: 16,
} as const;

const outline = (selector: string) => `${selector} .MuiOutlinedInput-notchedOutline`;

function buildLightTheme(): Theme {
  const scheme: TovikColorScheme = { ...generatedColorScheme, ...schemeOverrides };

  return createTheme({
    palette: {
      mode: 'light',
      scheme,
      tones: { primaryText: AMBER_TEXT, primaryOutline: AMBER_OUTLINE, fieldBorder: FIELD_BORDER },
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: WHITE, paper: WHITE },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: 'rgba(229, 231, 235, 0.6)',
      // Material's disabled colour (black at 38 %), also what disabled tiles and buttons show.
      action: { disabled: 'rgba(0, 0, 0, 0.38)' },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      ...typeScale,
      // MUI's own variants, mapped onto the Material 3 roles its components stand for.
      h1: typeScale.displayLarge,
      h2: typeScale.displayMedium,
      h3: typeScale.displaySmall,
      h4: typeScale.headlineLarge,
      h5: typeScale.headlineMedium,
      h6: typeScale.headlineSmall,
      subtitle1: typeScale.titleMedium,
      subtitle2: typeScale.titleSmall,
      body1: typeScale.bodyLarge,
      body2: typeScale.bodyMedium,
      button: { ...typeScale.labelLarge, textTransform: 'none' },
      caption: typeScale.bodySmall,
      overline: { ...typeScale.labelSmall, textTransform: 'none' },
      appBarTitle: {
        fontFamily: FONT_FAMILY,
        fontSize: rem(18),
        fontWeight: 900,
        lineHeight: 1.4,
        color: INK,
        textAlign: 'center',
        flexGrow: 1,
      },
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h3',
            titleSmall: 'h3',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            appBarTitle: 'h1',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: WHITE,
            backgroundImage: 'none',
            color: INK,
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 4 },
        styleOverrides: {
          root: {
            backgroundColor: WHITE,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 18,
            border: `1px solid ${BORDER}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: WHITE,
            backgroundImage: 'none',
            borderRadius: 16,
            border: 'none',
          },
        },
      },
      // Bottom sheets are bottom-anchored drawers.
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: WHITE, backgroundImage: 'none' } },
      },
      MuiPopover: {
        styleOverrides: { paper: { backgroundColor: WHITE, backgroundImage: 'none' } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: WHITE, backgroundImage: 'none' } },
      },
      // The drop-down menu: a text field with a menu of choices.
      MuiAutocomplete: {
        styleOverrides: {
          paper: { backgroundColor: WHITE, backgroundImage: 'none' },
          inputRoot: { backgroundColor: WHITE, borderRadius: 8 },
        },
      },
      MuiListItem: {
        styleOverrides: { root: { backgroundColor: WHITE } },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            backgroundColor: WHITE,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: SUBTLE_SURFACE },
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: FOCUS_RING, outlineOffset: 2 } },
        },
      },
      // MUI's icon buttons are 40 px: too small a target for a thumb.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: MIN_TARGET, minHeight: MIN_TARGET } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { minHeight: MIN_TARGET } },
        variants: [
          { props: { variant: 'text', color: 'primary' }, style: { color: AMBER_TEXT } },
          { props: { variant: 'contained' }, style: { ...fullWidthButton, fontWeight: 900 } },
          {
            props: { variant: 'contained', color: 'primary' },
            style: {
              backgroundColor: AMBER,
              color: '#000000',
              '&:hover': { backgroundColor: '#F5B800' },
            },
          },
          { props: { variant: 'outlined' }, style: { ...fullWidthButton, fontWeight: 800 } },
          {
            props: { variant: 'outlined', color: 'primary' },
            style: {
              color: BLUE,
              border: `1px solid ${BLUE}`,
              '&:hover': {
                border: `1px solid ${BLUE}`,
                backgroundColor: 'rgba(25, 118, 210, 0.06)',
              },
            },
          },
        ],
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: INK, color: WHITE, borderRadius: 8 },
          action: { color: AMBER, '& .MuiButton-root': { color: AMBER } },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: {
          root: { backgroundColor: WHITE, backgroundImage: 'none', height: bottomBarHeight },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: NAV_MUTED,
            gap: 4,
            // MUI's 80 px minimum makes five tabs wider than a phone: they share any width
            // from 320 px on.
            minWidth: 0,
            padding: '0 2px',
            '& .MuiSvgIcon-root': {
              fontSize: 24,
              color: NAV_MUTED,
              // The padding and rounded fill draw the 56×32 selection indicator behind the icon.
              boxSizing: 'content-box',
              padding: '4px 16px',
              borderRadius: 16,
            },
            '&.Mui-selected': { color: INK },
            '&.Mui-selected .MuiSvgIcon-root': {
              color: INK,
              backgroundColor: 'rgba(255, 193, 7, 0.26)',
            },
          },
          label: {
            maxWidth: '100%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontSize: rem(12),
            fontWeight: 600,
            color: NAV_MUTED,
            '&.Mui-selected': { fontSize: rem(12), fontWeight: 800, color: INK },
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', margin: 'none', size: 'medium' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: WHITE,
            borderRadius: 16,
            [outline('&')]: { borderColor: FIELD_BORDER, borderWidth: 1 },
            [outline('&:hover')]: { borderColor: FIELD_BORDER },
            [outline('&.Mui-focused')]: { borderColor: AMBER_OUTLINE, borderWidth: 1.7 },
            [outline('&.Mui-disabled')]: { borderColor: BORDER, borderWidth: 1 },
            [outline('&.Mui-error')]: { borderColor: RED, borderWidth: 1 },
            [outline('&.Mui-error.Mui-focused')]: { borderColor: RED, borderWidth: 1.5 },
          },
        },
      },
    },
  });
}

/** The app's one theme: light Material 3 around the brand amber. */
export class TovikTheme {
  /** The one theme of the app (there is no dark theme). */
  static readonly lightTheme: Theme = buildLightTheme();
}
