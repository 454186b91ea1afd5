/*
 * Draws the floating control of a demo screen, a round-trip between a small button and a panel of
 * chips. The component itself remembers only whether the panel is open. A template or theme chip
 * hands a changed copy of the config to the page state, and the highlight moves when the new
 * config comes back as a prop. Leaving the demo also goes through the page state, while the
 * settings page is opened through the navigator.
 */
import { mdiClose, mdiCog, mdiLogout, mdiTune } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { LayoutTemplates } from '../../core/layout/layout-spec';
import { debugPrint, errorText, LogTag } from '../../core/log';
import { Nav } from '../../core/navigator';
import type { ScreenConfig } from '../../core/screen-config';
import { cssColor, ScreenTheme } from '../../core/theme/screen-theme';
import { MdiIcon } from '../../modules/common/mdi-icon';
import { useDemoDockBottom } from './demo-badge';
import type { DisplayPageState } from './display-page-state';

/**
 * Used by chips that pass no accent: the templates and the two actions. Theme chips show their own
 * primary colour instead.
 */
export const DEFAULT_CHIP_ACCENT = '#4FE3A3';
export const SWITCHER_TITLE = '演示切换';

function Icon({ path, size = 18 }: { path: string; size?: number }) {
  return <MdiIcon path={path} size={`${size}px`} colour="currentColor" />;
}

/**
 * The accent reaches the stylesheet as a custom property, so one set of rules can colour each chip
 * differently.
 */
function Chip({
  label,
  selected = false,
  accent = DEFAULT_CHIP_ACCENT,
  icon,
  onTap,
}: {
  label: string;
  selected?: boolean;
  accent?: string;
  icon?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      class={selected ? 'demo-chip demo-chip-selected' : 'demo-chip'}
      aria-pressed={selected}
      style={{ '--chip-accent': accent }}
      onClick={onTap}
    >
      {icon && <Icon path={icon} size={16} />}
      {label}
    </button>
  );
}

function Section({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="demo-section">
      <div class="demo-label">{label}</div>
      <div class="demo-chips">{children}</div>
    </div>
  );
}

/** What the switcher asks of the display page. */
export type DemoActions = Pick<DisplayPageState, 'applyConfig' | 'leaveDemo'>;

/** The floating panel of a demo screen: try templates and themes, or leave the demo. */
export function DemoSwitcher({ config, state }: { config: ScreenConfig; state: DemoActions }) {
  const [expanded, setExpanded] = useState(false);
  // Above the marquee, so neither the button nor the panel hides the announcement.
  const place = { bottom: `${useDemoDockBottom(config)}px` };
  // The position above comes from a hook, so it has to be computed before this early return;
  // otherwise opening the panel would change the order of hooks.
  if (!expanded) {
    return (
      <button
        type="button"
        class="demo-switcher demo-switcher-button"
        style={place}
        title={SWITCHER_TITLE}
        aria-label={SWITCHER_TITLE}
        onClick={() => setExpanded(true)}
      >
        <Icon path={mdiTune} size={24} />
      </button>
    );
  }
  // A template chip also clears the layout override, because an override is drawn in place of the
  // template and the choice would otherwise show nothing new. A theme chip changes only the theme
  // id and keeps the layout.
  return (
    <div class="demo-switcher demo-switcher-panel" style={place} role="dialog" aria-label={SWITCHER_TITLE}>
      <div class="demo-title">
        <span>{SWITCHER_TITLE}</span>
        <button type="button" class="demo-close" aria-label="关闭" onClick={() => setExpanded(false)}>
          <Icon path={mdiClose} />
        </button>
      </div>
      <Section label="布局模板">
        {LayoutTemplates.all.map((template) => (
          <Chip
            key={template.id}
            label={template.name}
            selected={template.id === config.templateId}
            onTap={() =>
              state.applyConfig(config.copyWith({ templateId: template.id, clearLayoutOverride: true }))
            }
          />
        ))}
      </Section>
      <Section label="主题配色">
        {ScreenTheme.all.map((theme) => (
          <Chip
            key={theme.id}
            label={theme.name}
            accent={cssColor(theme.primary)}
            selected={theme.id === config.themeId}
            onTap={() => state.applyConfig(config.copyWith({ themeId: theme.id }))}
          />
        ))}
      </Section>
      <div class="demo-chips demo-actions">
        <Chip
          label="设置页"
          icon={mdiCog}
          onTap={() => {
            // The panel can be tapped again while settings is already on top; without this check a
            // second copy would be stacked.
            if (Nav.top()?.name !== '/settings') Nav.push('/settings');
          }}
        />
        <Chip
          label="激活页"
          icon={mdiLogout}
          onTap={() => {
            // Leaving is asynchronous and nobody awaits it here, so a failure is logged instead of
            // ending as an unhandled rejection.
            state.leaveDemo().catch((error) => debugPrint(`${LogTag.display}${errorText(error)}`));
          }}
        />
      </div>
    </div>
  );
}
