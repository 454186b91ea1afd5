import { createContext, type ComponentChildren } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { cssColor, ScreenTheme, THEME_COLOUR_FIELDS } from './screen-theme';

const ThemeContext = createContext<ScreenTheme>(ScreenTheme.tea);

/** The colours of a theme as `--c-<field>` custom properties. */
export function themeCssVariables(theme: ScreenTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const key of THEME_COLOUR_FIELDS) vars[`--c-${key}`] = cssColor(theme[key]);
  return vars;
}

/**
 * Publishes a theme to everything below it: as a context for code that needs the numbers and as
 * CSS custom properties, so that styles follow the theme without a re-render. The wrapper box is
 * `display: contents` and does not take part in layout.
 */
export function ScreenThemeScope({ theme, children }: { theme: ScreenTheme; children?: ComponentChildren }) {
  const style = useMemo(() => ({ display: 'contents', ...themeCssVariables(theme) }), [theme]);
  return (
    <ThemeContext.Provider value={theme}>
      <div class="screen-theme-scope" data-theme={theme.id} style={style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The nearest published theme; "tea" outside any scope. */
export function useScreenTheme(): ScreenTheme {
  return useContext(ThemeContext);
}
