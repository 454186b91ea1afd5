import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenTheme } from './screen-theme';
import { ScreenThemeScope, useScreenTheme } from './screen-theme-scope';

function ThemeId() {
  return <span data-testid="probe">{useScreenTheme().id}</span>;
}

describe('ScreenThemeScope', () => {
  // eslint-disable-next-line no-restricted-globals -- the test owns its own mount point
  const root = document.createElement('div');
  afterEach(() => render(null, root));

  it('gives "tea" outside any scope', () => {
    render(<ThemeId />, root);
    expect(root.textContent).toBe('tea');
  });

  it('publishes the nearest theme and its colours as custom properties', () => {
    const custom = ScreenTheme.tea.overrideWith({ id: 'shop', primary: '#123456' });
    render(
      <ScreenThemeScope theme={ScreenTheme.night}>
        <ScreenThemeScope theme={custom}>
          <ThemeId />
        </ScreenThemeScope>
      </ScreenThemeScope>,
      root,
    );
    expect(root.textContent).toBe('shop');
    const inner = root.querySelectorAll<HTMLElement>('.screen-theme-scope')[1];
    expect(inner.style.getPropertyValue('--c-primary')).toBe('#123456ff');
    expect(inner.style.getPropertyValue('--c-marqueeBg')).toBe('#1d2129cc');
    expect(inner.style.getPropertyValue('--c-textOnPrimary')).toBe('#ffffffff');
    const outer = root.querySelector<HTMLElement>('.screen-theme-scope')!;
    expect(outer.style.getPropertyValue('--c-bg')).toBe('#0d1117ff');
  });
});
