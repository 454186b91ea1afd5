// Makes signal reads inside renders subscribe the component.
import '@preact/signals';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { DisplayScaleProvider, useDisplayScale } from '../../core/design-scale';
import { LayoutRenderer } from '../../core/layout/layout-renderer';
import { Nav } from '../../core/navigator';
import { BurnInGuard } from '../../core/perf/burn-in-guard';
import { PerfProfile } from '../../core/perf/perf-profile';
import type { ScreenConfig } from '../../core/screen-config';
import { cssColor } from '../../core/theme/screen-theme';
import { ScreenThemeScope } from '../../core/theme/screen-theme-scope';
import { QueueProvider } from '../../modules/common/queue-context';
import { ScreenConfigProvider } from '../../modules/common/screen-config-context';
import { ModuleRegistry } from '../../modules/module-registry';
import { loadModuleViews, moduleViewsLoaded } from '../../modules/modules';
import { SettingsPinDialog } from '../settings/settings-pin-dialog';
import { DemoBadge } from './demo-badge';
import { DemoSwitcher } from './demo-switcher';
import {
  DisplayPageState,
  effectiveTemplateId,
  layoutModuleIds,
  layoutTreeFor,
  themeFor,
} from './display-page-state';
import './display-page.css';

/** The square in the top-left corner that counts taps, in CSS pixels (not scaled). */
export const SECRET_TAP_AREA_PX = 120;

const buildModule = (id: string) => ModuleRegistry.build(id);

/**
 * The template to draw: the wanted one once its modules' code is here, and until then the one drawn
 * before, so a change of template (by the backend or on site) never shows empty boxes or restarts
 * the programme while the new modules load.
 */
function useTemplateWithViews(config: ScreenConfig, wanted: string): string {
  const [drawn, setDrawn] = useState(wanted);
  const ready = moduleViewsLoaded(layoutModuleIds(config, wanted));
  useEffect(() => {
    if (ready) {
      setDrawn(wanted);
      return;
    }
    let current = true;
    void loadModuleViews(layoutModuleIds(config, wanted)).then(() => current && setDrawn(wanted));
    return () => {
      current = false;
    };
  }, [config, wanted, ready]);
  return ready ? wanted : drawn;
}

/** Below the scale provider, where the orientation is known. */
function _LayoutContent({ config, templateId }: { config: ScreenConfig; templateId: string }) {
  const { portrait } = useDisplayScale();
  return <LayoutRenderer root={layoutTreeFor(config, templateId, portrait)} buildModule={buildModule} />;
}

function enterSettingsPage(): void {
  if (Nav.top()?.name !== '/settings') Nav.push('/settings');
}

/** The screen's normal picture: the layout of modules with the service entrances hidden on top. */
export function DisplayPage() {
  const [state] = useState(() => new DisplayPageState());
  const [pinOpen, setPinOpen] = useState(false);
  const page = useRef<HTMLDivElement>(null);

  // Takes the queue (the demo's, or the one the session publishes); a layout effect, so the modules
  // that wait for it are drawn in the page's first painted frame.
  useLayoutEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);

  // Taps are counted on their way down, so the module below the area gets them as well.
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!event.isPrimary) return;
      const box = element.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      if (x < 0 || y < 0 || x >= SECRET_TAP_AREA_PX || y >= SECRET_TAP_AREA_PX) return;
      if (!state.secretTap(Date.now())) return;
      if (state.demo) enterSettingsPage();
      else setPinOpen(true);
    };
    element.addEventListener('pointerdown', onPointerDown, { capture: true });
    return () => element.removeEventListener('pointerdown', onPointerDown, { capture: true });
  }, [state]);

  // A remote control's way in: keys count only while this page is on top and asks for nothing.
  const asking = useRef(false);
  asking.current = pinOpen;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.repeat || event.defaultPrevented || asking.current) return;
      if (Nav.top()?.name !== '/display') return;
      const onControl = document.activeElement instanceof HTMLButtonElement;
      if (!state.secretKey(event.key, Date.now(), onControl)) return;
      event.preventDefault();
      if (state.demo) enterSettingsPage();
      else setPinOpen(true);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [state]);

  const config = state.config.value;
  const perfRevision = PerfProfile.revision.value;
  const queue = state.queue.value;
  const theme = themeFor(config);
  const templateId = useTemplateWithViews(config, effectiveTemplateId(config, state.activation));

  return (
    <div
      ref={page}
      class="display-page"
      data-demo={String(state.demo)}
      data-template={templateId}
      style={{ background: cssColor(theme.bg) }}
    >
      <ScreenThemeScope theme={theme}>
        <DisplayScaleProvider>
          <div key={`profile-${state.profileRevision.value}`} class="display-content">
            {/* A new tier re-creates the module views, which set up their animations when shown. */}
            <BurnInGuard key={`perf-${perfRevision}`}>
              {state.started.value && (
                <QueueProvider queue={queue}>
                  <ScreenConfigProvider config={state.config}>
                    <_LayoutContent config={config} templateId={templateId} />
                  </ScreenConfigProvider>
                </QueueProvider>
              )}
            </BurnInGuard>
            <div
              class="secret-tap-area"
              aria-hidden="true"
              style={{ width: `${SECRET_TAP_AREA_PX}px`, height: `${SECRET_TAP_AREA_PX}px` }}
            />
            {state.demo && <DemoSwitcher config={config} state={state} />}
            {state.demo && <DemoBadge config={config} />}
          </div>
        </DisplayScaleProvider>
      </ScreenThemeScope>
      {pinOpen && (
        <SettingsPinDialog
          onClose={(result) => {
            setPinOpen(false);
            if (result === true) enterSettingsPage();
          }}
        />
      )}
    </div>
  );
}
