/*
 * Pins the dark theme's colours, sizes and state styles as literal values, so that a changed
 * palette constant fails here instead of moving the expectation along with it. A small helper
 * reads one component's raw overrides out of a freshly built theme, and the cases index them by
 * the same selector strings the theme uses as keys. Nothing is rendered, so which selector wins in
 * a browser is outside what these cases show. They share no state, since the theme getter builds a
 * new object on each read.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, navIndicatorClass } from './app_theme';

type Styles = Record<string, any>;

/**
 * Looks a component up by its MUI name and throws with that name when it has no overrides, so a
 * removed entry is reported as such and not as a failed property read further on.
 */
function overrides(name: string): Styles {
  const component = (AppTheme.darkTheme.components as Record<string, { styleOverrides?: Styles }>)[name];
  if (!component?.styleOverrides) throw new Error(`no overrides for ${name}`);
  return component.styleOverrides;
}

describe('AppTheme.darkTheme', () => {
  it('is dark with the gold accent on near-black surfaces, built afresh on each read', () => {
    const t = AppTheme.darkTheme;
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.primary.main).toBe('#D4AF37');
    expect(t.palette.primary.contrastText).toBe('#0D0D0D');
    expect(t.palette.secondary.contrastText).toBe('#000000');
    expect(t.palette.error.main).toBe('#CF6679');
    expect(t.palette.background.default).toBe('#0D0D0D');
    expect(t.palette.background.paper).toBe('#1A1A1A');
    expect(t.palette.text.primary).toBe('#F5F5F5');
    expect(t.palette.text.secondary).toBe('#AAAAAA');
    expect(t.palette.divider).toBe('#3A3A3A');
    expect(t.appColors.primaryContainer).toBe('#3D3219');
    expect(t.appColors.surfaceContainerHighest).toBe('#242424');
    // These two compare identity, not content: a theme cached between reads would fail the first,
    // and a component map shared between two themes would fail the second.
    expect(AppTheme.darkTheme).not.toBe(t);
    expect(AppTheme.darkTheme.components).not.toBe(t.components);
  });

  it('switch: gold thumb on the dark gold track when on, grey on grey when off, whatever else the state', () => {
    // The keys below are matched as plain strings. Reordering the classes in a theme selector
    // breaks the lookup even where the CSS would still select the same elements.
    const base = overrides('MuiSwitch').switchBase;
    expect(base.color).toBe('#AAAAAA');
    expect(base['& + .MuiSwitch-track']).toMatchObject({ backgroundColor: '#242424', opacity: 1 });
    expect(base['&.Mui-checked'].color).toBe('#D4AF37');
    expect(base['&.Mui-checked + .MuiSwitch-track']).toMatchObject({ backgroundColor: '#3D3219', opacity: 1 });
    expect(base['&.Mui-disabled'].color).toBe('#AAAAAA');
    // Checked and disabled together needs its own entry: the plain disabled colour is grey, so
    // without this one a switch that is on could lose its gold when disabled.
    expect(base['&.Mui-checked.Mui-disabled'].color).toBe('#D4AF37');
    expect(base['&.Mui-checked.Mui-disabled + .MuiSwitch-track'].backgroundColor).toBe('#3D3219');
  });

  it('navigation bar: gold icon and label over the indicator when selected, grey otherwise', () => {
    expect(overrides('MuiBottomNavigation').root.backgroundColor).toBe('#0D0D0D');
    const action = overrides('MuiBottomNavigationAction');
    expect(action.root.color).toBe('#AAAAAA');
    expect(action.root['&.Mui-selected'].color).toBe('#D4AF37');
    expect(action.root[`& .${navIndicatorClass}`].backgroundColor).toBe('transparent');
    expect(action.root[`&.Mui-selected .${navIndicatorClass}`].backgroundColor).toBe('#3D3219');
    expect(action.root['&:hover, &:active, &.Mui-focusVisible'].backgroundColor).toBe('rgba(212, 175, 55, 0.05)');
    // Pressing a tab ripples in the same overlay colour, not the global 8 % splash.
    expect(action.root['& .MuiTouchRipple-child'].backgroundColor).toBe('rgba(212, 175, 55, 0.05)');
    expect(overrides('MuiButtonBase').root['& .MuiTouchRipple-child'].backgroundColor).toBe('rgba(212, 175, 55, 0.08)');
    expect(action.label).toMatchObject({ fontSize: 11, color: '#AAAAAA' });
    // Exact equality here, unlike the partial match above: the selected label repeats size 11, so
    // the text must not grow when its tab is chosen.
    expect(action.label['&.Mui-selected']).toEqual({ fontSize: 11, color: '#D4AF37' });
  });

  it('card, buttons, slider, app bar and divider', () => {
    expect(overrides('MuiCard').root).toMatchObject({
      backgroundColor: '#1A1A1A',
      borderRadius: 16,
      margin: '6px 16px',
      boxShadow: 'inset 0 0 0 0.5px #3A3A3A',
    });
    const button = overrides('MuiButton');
    const theme = AppTheme.darkTheme;
    // The button overrides are functions, so they are called by hand with the owner state and
    // theme they read. An override given as a plain object is returned unchanged.
    const variant = (name: 'contained' | 'outlined', color?: string): Styles => {
      const o = button[name];
      return typeof o === 'function' ? o({ ownerState: { color, variant: name }, theme }) : o;
    };
    // Gold unless the button names another colour: an error button is drawn in the error colour.
    for (const color of [undefined, 'primary']) {
      // A missing `color` falls back to `primary` in the theme, so both passes of the loop expect
      // the same gold values.
      expect(variant('contained', color)).toMatchObject({ backgroundColor: '#D4AF37', color: '#0D0D0D', borderRadius: 12, padding: '14px 24px', fontWeight: 600 });
      expect(variant('outlined', color)).toMatchObject({ color: '#D4AF37', border: '0.8px solid #D4AF37', borderRadius: 12, padding: '14px 24px' });
    }
    // The nested hover object is matched partially too, so its extra `boxShadow` does not matter.
    // What counts is that hovering keeps the error fill.
    expect(variant('contained', 'error')).toMatchObject({ backgroundColor: '#CF6679', color: '#000000', borderRadius: 12, '&:hover': { backgroundColor: '#CF6679' } });
    expect(variant('outlined', 'error')).toMatchObject({ color: '#CF6679', border: '0.8px solid #CF6679', borderRadius: 12 });
    const slider = overrides('MuiSlider');
    expect(slider.track).toMatchObject({ height: 4, backgroundColor: '#D4AF37' });
    expect(slider.rail).toMatchObject({ height: 4, backgroundColor: '#242424' });
    expect(slider.thumb).toMatchObject({ width: 16, height: 16, backgroundColor: '#D4AF37' });
    expect(overrides('MuiAppBar').root).toMatchObject({ backgroundColor: '#0D0D0D', color: '#F5F5F5' });
    expect(overrides('MuiDivider').root).toMatchObject({ borderColor: '#3A3A3A', borderBottomWidth: '0.5px' });
  });

  it('text styles', () => {
    const t = AppTheme.darkTheme.typography;
    expect(t.h4).toMatchObject({ color: '#F5F5F5', fontWeight: 700, letterSpacing: '0.5px' });
    expect(t.h5).toMatchObject({ color: '#F5F5F5', fontWeight: 600 });
    expect(t.body2).toMatchObject({ color: '#AAAAAA' });
    expect(t.button).toMatchObject({ color: '#D4AF37', fontWeight: 600, letterSpacing: '0.8px' });
  });
});
