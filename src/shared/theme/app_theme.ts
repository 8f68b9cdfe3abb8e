import { createTheme, type Theme } from '@mui/material/styles';

/** The palette of the one dark theme; panels that draw themselves take their colours from here. */
export const AppColors = Object.freeze({
  gold: '#D4AF37',
  onPrimary: '#0D0D0D',
  primaryContainer: '#3D3219',
  onPrimaryContainer: '#D4AF37',
  secondary: '#D4AF37',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1A1A1A',
  onSurface: '#F5F5F5',
  surfaceContainerHighest: '#242424',
  onSurfaceVariant: '#AAAAAA',
  outline: '#3A3A3A',
  background: '#121212',
  onBackground: '#FFFFFF',
  scaffold: '#0D0D0D',
});

export type AppColorScheme = typeof AppColors;

declare module '@mui/material/styles' {
  interface Theme {
    appColors: AppColorScheme;
  }
  interface ThemeOptions {
    appColors?: AppColorScheme;
  }
}

/** A #RRGGBB colour at `opacity`. */
export function colorAt(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Gold with its alpha replaced by `opacity`. */
export function goldAt(opacity: number): string {
  return `rgba(212, 175, 55, ${opacity})`;
}

/** Class of the pill behind a navigation bar icon; the shell wraps each tab icon in it. */
export const navIndicatorClass = 'AppNav-indicator';

const c = AppColors;

/** The palette entry a control's `color` names; none for `inherit` or a name the palette lacks. */
function paletteTone(theme: Theme, color: unknown): { main: string; contrastText: string } | undefined {
  const name = color ?? 'primary';
  if (typeof name !== 'string' || name === 'inherit') return undefined;
  const tone = (theme.palette as unknown as Record<string, unknown>)[name] as { main?: unknown; contrastText?: unknown } | undefined;
  return typeof tone?.main === 'string' && typeof tone.contrastText === 'string' ? { main: tone.main, contrastText: tone.contrastText } : undefined;
}

export class AppTheme {
  private constructor() {}

  /** A new theme object on every read; nothing is shared between two reads. */
  static get darkTheme(): Theme {
    return createTheme({
      appColors: { ...AppColors },
      palette: {
        mode: 'dark',
        primary: { main: c.gold, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.scaffold, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outline,
        action: {
          // Pressed highlight; the ripple itself is tinted below.
          hover: goldAt(0.06),
          focus: goldAt(0.06),
          active: c.gold,
        },
      },
      // Sizes stay the toolkit's defaults; only colour, weight and spacing are set. Material 3
      // styles map onto MUI's variants: headline large/medium -> h4/h5, title large/medium ->
      // h6/subtitle1, body large/medium -> body1/body2, label large -> button.
      typography: {
        h4: { color: c.onSurface, fontWeight: 700, letterSpacing: '0.5px' },
        h5: { color: c.onSurface, fontWeight: 600, letterSpacing: '0.5px' },
        h6: { color: c.onSurface, fontWeight: 600 },
        subtitle1: { color: c.onSurface, fontWeight: 500 },
        body1: { color: c.onSurface },
        body2: { color: c.onSurfaceVariant },
        button: { color: c.gold, fontWeight: 600, letterSpacing: '0.8px', textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: c.scaffold } },
        },
        MuiButtonBase: {
          // Touch ripples are gold at 8 %, whatever the control's own colour.
          styleOverrides: {
            root: {
              '& .MuiTouchRipple-rippleVisible': { opacity: 1 },
              '& .MuiTouchRipple-child': { backgroundColor: goldAt(0.08) },
            },
          },
        },
        MuiSvgIcon: {
          styleOverrides: { root: { color: 'inherit' } },
        },
        MuiIconButton: {
          styleOverrides: { root: { color: c.gold } },
        },
        MuiListItemIcon: {
          styleOverrides: { root: { color: c.gold } },
        },
        MuiPaper: {
          // Dark mode would otherwise lighten elevated surfaces with an overlay.
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
          styleOverrides: {
            root: {
              backgroundColor: c.scaffold,
              color: c.onSurface,
              backgroundImage: 'none',
              boxShadow: 'none',
              '& .MuiIconButton-root': { color: 'inherit' },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              margin: '6px 16px',
              borderRadius: 16,
              // The hairline is drawn inside the edge, so it takes no layout space.
              boxShadow: `inset 0 0 0 0.5px ${c.outline}`,
            },
          },
        },
        MuiButton: {
          // The shape is the theme's; the colours are those of the button's own `color`, gold for
          // primary, so that a destructive button stays in the error colour.
          styleOverrides: {
            root: { textTransform: 'none' },
            contained: ({ ownerState, theme }) => {
              const tone = paletteTone(theme, ownerState.color);
              return {
                borderRadius: 12,
                padding: '14px 24px',
                fontWeight: 600,
                letterSpacing: '0.5px',
                boxShadow: 'none',
                '&:hover': { boxShadow: 'none' },
                ...(tone && { backgroundColor: tone.main, color: tone.contrastText, '&:hover': { backgroundColor: tone.main, boxShadow: 'none' } }),
              };
            },
            outlined: ({ ownerState, theme }) => {
              const tone = paletteTone(theme, ownerState.color);
              return {
                borderRadius: 12,
                padding: '14px 24px',
                ...(tone && { color: tone.main, border: `0.8px solid ${tone.main}`, '&:hover': { border: `0.8px solid ${tone.main}` } }),
              };
            },
          },
        },
        MuiSwitch: {
          // Only the selected (checked) state is gold; hover, press and disabled keep the colour
          // of their checked or unchecked state.
          styleOverrides: {
            switchBase: {
              color: c.onSurfaceVariant,
              '&.Mui-disabled': { color: c.onSurfaceVariant },
              '&.Mui-checked': { color: c.gold },
              '&.Mui-checked.Mui-disabled': { color: c.gold },
              '& + .MuiSwitch-track': { backgroundColor: c.surfaceContainerHighest, opacity: 1 },
              '&.Mui-disabled + .MuiSwitch-track': { backgroundColor: c.surfaceContainerHighest, opacity: 1 },
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.primaryContainer, opacity: 1 },
              '&.Mui-checked.Mui-disabled + .MuiSwitch-track': { backgroundColor: c.primaryContainer, opacity: 1 },
            },
            thumb: { backgroundColor: 'currentColor' },
            track: { backgroundColor: c.surfaceContainerHighest, opacity: 1 },
          },
        },
        MuiSlider: {
          defaultProps: { color: 'primary' },
          styleOverrides: {
            root: { color: c.gold, height: 4 },
            track: { height: 4, border: 'none', backgroundColor: c.gold },
            rail: { height: 4, backgroundColor: c.surfaceContainerHighest, opacity: 1 },
            thumb: {
              width: 16,
              height: 16,
              backgroundColor: c.gold,
              '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: `0 0 0 8px ${goldAt(0.12)}` },
            },
          },
        },
        MuiBottomNavigation: {
          // Every tab shows its label, selected or not.
          defaultProps: { showLabels: true },
          styleOverrides: {
            root: { backgroundColor: c.scaffold, backgroundImage: 'none', height: 80 },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: c.onSurfaceVariant,
              '&.Mui-selected': { color: c.gold },
              '&:hover, &:active, &.Mui-focusVisible': { backgroundColor: goldAt(0.05) },
              // The tab bar's press ripple takes its own overlay colour, not the global splash.
              '& .MuiTouchRipple-child': { backgroundColor: goldAt(0.05) },
              [`& .${navIndicatorClass}`]: {
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 64,
                height: 32,
                borderRadius: 16,
                marginBottom: 4,
                backgroundColor: 'transparent',
              },
              [`&.Mui-selected .${navIndicatorClass}`]: { backgroundColor: c.primaryContainer },
            },
            label: {
              fontSize: 11,
              color: c.onSurfaceVariant,
              '&.Mui-selected': { fontSize: 11, color: c.gold },
            },
          },
        },
        MuiDrawer: {
          // Every sheet draws its own panel.
          styleOverrides: {
            paper: {
              '&.MuiDrawer-paperAnchorBottom': { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
            },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: c.outline, borderBottomWidth: '0.5px' } },
        },
      },
    });
  }
}
