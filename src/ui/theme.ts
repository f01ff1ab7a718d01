// The application's look: a dark Material 3 colour scheme generated from the
// seed colour, mapped onto MUI's palette, shapes and type scale. Screens read
// the Material 3 roles they need beyond MUI's palette from `palette.m3`.

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { enUS } from '@mui/material/locale';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** Seed of the generated colour scheme (ARGB). */
export const seedColor = 0xff3f7d5c;
/** Page background (ARGB); deeper than the scheme's own surface. */
export const pageBackground = 0xff101614;

/** The Material 3 colour roles the screens use, as CSS hex colours. */
export interface M3Colors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  scrim: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    titleMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelMedium: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    titleMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelMedium?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleMedium: true;
    bodySmall: true;
    labelMedium: true;
  }
}

/** The dark tonal-spot scheme of `seed`, as the hex colours of each role. */
export function darkSchemeColors(seed: number = seedColor): M3Colors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const c = MaterialDynamicColors;
  return {
    primary: role(c.primary),
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: role(c.secondary),
    onSecondary: role(c.onSecondary),
    secondaryContainer: role(c.secondaryContainer),
    onSecondaryContainer: role(c.onSecondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    error: role(c.error),
    onError: role(c.onError),
    errorContainer: role(c.errorContainer),
    onErrorContainer: role(c.onErrorContainer),
    surface: role(c.surface),
    onSurface: role(c.onSurface),
    onSurfaceVariant: role(c.onSurfaceVariant),
    surfaceContainerLowest: role(c.surfaceContainerLowest),
    surfaceContainerLow: role(c.surfaceContainerLow),
    surfaceContainer: role(c.surfaceContainer),
    surfaceContainerHigh: role(c.surfaceContainerHigh),
    surfaceContainerHighest: role(c.surfaceContainerHighest),
    inverseSurface: role(c.inverseSurface),
    inverseOnSurface: role(c.inverseOnSurface),
    inversePrimary: role(c.inversePrimary),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
    scrim: role(c.scrim),
  };
}

/** CSS hex colour (#RRGGBB) of an opaque ARGB value. */
export function cssColor(argb: number): string {
  return hexFromArgb(argb);
}

const fontFamily = '"Roboto", "Helvetica Neue", Arial, sans-serif';

/** One entry of the Material 3 type scale. */
type TypeStyle = {
  fontFamily: string;
  fontSize: string;
  lineHeight: string;
  fontWeight: number;
  letterSpacing: string;
};

function typeStyle(size: number, lineHeight: number, weight: number, tracking: number): TypeStyle {
  return {
    fontFamily,
    fontSize: `${size / 16}rem`,
    lineHeight: `${lineHeight / 16}rem`,
    fontWeight: weight,
    letterSpacing: `${tracking / size}em`,
  };
}

/** Material 3's smallest touch target, in CSS pixels. */
export const touchTargetSize = 48;

/** Applies only where the primary pointer is a finger. */
export const coarsePointer = '@media (pointer: coarse)';

/**
 * A hit area of at least 48 × 48 centred on a control that keeps its visual
 * size: an invisible ::after box that is part of the control. The control
 * must be positioned (MUI's buttons and input roots are).
 */
export const touchHitArea = {
  [coarsePointer]: {
    '&::after': {
      content: '""',
      position: 'absolute',
      top: `min(0px, calc(50% - ${touchTargetSize / 2}px))`,
      bottom: `min(0px, calc(50% - ${touchTargetSize / 2}px))`,
      left: `min(0px, calc(50% - ${touchTargetSize / 2}px))`,
      right: `min(0px, calc(50% - ${touchTargetSize / 2}px))`,
    },
  },
} as const;

/** The application theme. */
export function createOrlithTheme(): Theme {
  const m3 = darkSchemeColors();
  const background = cssColor(pageBackground);
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: m3.primary, contrastText: m3.onPrimary, dark: m3.primaryContainer, light: m3.onPrimaryContainer },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: background, paper: m3.surfaceContainerLow },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant, disabled: alpha(m3.onSurface, 0.38) },
        divider: m3.outlineVariant,
        action: {
          active: m3.onSurfaceVariant,
          hover: alpha(m3.onSurface, 0.08),
          selected: alpha(m3.secondaryContainer, 0.8),
          disabled: alpha(m3.onSurface, 0.38),
          disabledBackground: alpha(m3.onSurface, 0.12),
          focus: alpha(m3.onSurface, 0.12),
        },
        m3,
      },
      shape: { borderRadius: 4 },
      // Changing the theme fades over 200 ms, the standard duration.
      transitions: { duration: { standard: 200 } },
      typography: {
        fontFamily,
        h1: typeStyle(57, 64, 400, -0.25),
        h2: typeStyle(45, 52, 400, 0),
        h3: typeStyle(36, 44, 400, 0),
        h4: typeStyle(28, 36, 400, 0),
        h5: typeStyle(24, 32, 400, 0),
        h6: typeStyle(22, 28, 400, 0),
        subtitle1: typeStyle(16, 24, 500, 0.15),
        subtitle2: typeStyle(14, 20, 500, 0.1),
        body1: typeStyle(16, 24, 400, 0.5),
        body2: typeStyle(14, 20, 400, 0.25),
        caption: typeStyle(12, 16, 400, 0.4),
        overline: typeStyle(11, 16, 500, 0.5),
        button: { ...typeStyle(14, 20, 500, 0.1), textTransform: 'none' },
        headlineSmall: typeStyle(24, 32, 400, 0),
        titleMedium: typeStyle(16, 24, 500, 0.15),
        bodySmall: typeStyle(12, 16, 400, 0.4),
        labelMedium: typeStyle(12, 16, 500, 0.5),
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: background } },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: { headlineSmall: 'h2', titleMedium: 'h3', bodySmall: 'p', labelMedium: 'span' },
          },
        },
        MuiPaper: {
          // Dark surfaces take their tone from the scheme, not from an elevation overlay.
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'default' },
          styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
        },
        MuiCard: {
          defaultProps: { elevation: 1 },
          styleOverrides: { root: { margin: 0, borderRadius: 8, backgroundColor: m3.surfaceContainerLow } },
        },
        MuiTextField: {
          defaultProps: { size: 'small', variant: 'outlined' },
        },
        MuiOutlinedInput: {
          // A tap just outside a dense field still focuses it (the input root focuses its input).
          // The hit area lies under the input itself (the root is its own stacking
          // context, the area behind its content), so a tap on the text reaches the input.
          styleOverrides: {
            root: {
              borderRadius: 4,
              [coarsePointer]: { zIndex: 0, '&::after': { ...touchHitArea[coarsePointer]['&::after'], zIndex: -1 } },
            },
          },
        },
        MuiSelect: {
          // A dense drop-down is 40 px high; on touch screens its opener itself is 48.
          styleOverrides: { select: { [coarsePointer]: { paddingTop: 12.5, paddingBottom: 12.5 } } },
        },
        MuiInputLabel: {
          // A field's floating label overhangs the gap above it; a tap there belongs to the field above.
          styleOverrides: { root: { [coarsePointer]: { pointerEvents: 'none' } } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              borderRadius: 20,
              paddingLeft: 16,
              paddingRight: 16,
              // Material 3's 40 px buttons, with the 48 px hit area around them.
              [coarsePointer]: { minHeight: 40, ...touchHitArea[coarsePointer] },
            },
          },
        },
        MuiIconButton: {
          // The same icon in a 48 × 48 button.
          styleOverrides: { root: { [coarsePointer]: { minWidth: touchTargetSize, minHeight: touchTargetSize } } },
        },
        MuiListItemButton: {
          styleOverrides: { root: { [coarsePointer]: { minHeight: touchTargetSize } } },
        },
        MuiMenuItem: {
          styleOverrides: { root: { [coarsePointer]: { minHeight: touchTargetSize } } },
        },
        MuiTab: {
          styleOverrides: { root: { minHeight: touchTargetSize } },
        },
        MuiTabs: {
          // The selected tab's underline is drawn over its bottom edge; taps there reach the tab.
          styleOverrides: { indicator: { pointerEvents: 'none' } },
        },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh } },
        },
        MuiTooltip: {
          styleOverrides: { tooltip: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
        },
        MuiSnackbarContent: {
          // A snackbar's action ("Undo", "Details") in the primary colour of the light scheme, readable on its light surface.
          styleOverrides: {
            root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface },
            action: { '& .MuiButton-root': { color: m3.inversePrimary } },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: m3.outlineVariant } },
        },
        MuiLinearProgress: {
          styleOverrides: {
            root: { backgroundColor: m3.surfaceContainerHighest, borderRadius: 2 },
          },
        },
      },
    },
    enUS,
  );
}
