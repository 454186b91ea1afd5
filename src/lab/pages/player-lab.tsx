/*
 * Shows a single ad module, picked by the query, and gives browser tests a handle to drive it. On
 * mount, an effect installs the log sink and `window.playerLab`, then opens storage, reads the
 * stored activation, starts the play reporter and loads the module's view before the page renders
 * the module. Data reaches the module through the signals in `feeds`, which the effect and
 * `refresh()` write and the context provider hands down. No programme is fetched on mount:
 * `currentProgram` stays null until a test calls `refresh()`. Unmounting stops the reporter and
 * removes the handle.
 */
import { signal } from '@preact/signals-core';
import { useEffect, useState } from 'preact/hooks';
import { AppStorage } from '../../core/app-storage';
import { ds, DisplayScaleProvider } from '../../core/design-scale';
import { consoleSink, setLogSink } from '../../core/log';
import { MediaCache } from '../../core/net/media-cache';
import { ScreenApi } from '../../core/net/screen-api';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenBinding } from '../../core/screen-binding';
import { ServerClock } from '../../core/server-clock';
import { ScreenTheme } from '../../core/theme/screen-theme';
import { ScreenThemeScope } from '../../core/theme/screen-theme-scope';
import type { MenuData } from '../../models/menu-models';
import type { Program, ProgramBundle } from '../../models/program-models';
import type { ScreenActivation } from '../../models/session-models';
import { PlayReporter } from '../../data/play-reporter';
import { ProgramEngine } from '../../data/program-engine';
import { SessionFeedsContext } from '../../modules/common/session-feeds';
import { ModuleRegistry } from '../../modules/module-registry';
import { bootstrapModules, loadModuleViews } from '../../modules/modules';
import { platform } from '../../platform/install';
import { WebVideoFacility } from '../../platform/web/video';

/** What browser tests reach through `window.playerLab`. */
export interface PlayerLab {
  /** Fetches the programme from the stored server, caches its media and publishes the pick. */
  refresh(): Promise<{ version: number; program: string | null }>;
  flushReports(): Promise<void>;
  pendingPlays(): Array<Record<string, unknown>>;
  /** Every log line so far. */
  logs: string[];
  /** The video element pool: elements made, in use and idle. */
  pool(): { created: number; inUse: number; idle: number; capacity: number };
}

/**
 * Optional because the property exists only between the effect and its cleanup; `delete` on it
 * also needs an optional member under strict type checks.
 */
declare global {
  interface Window {
    playerLab?: PlayerLab;
  }
}

/**
 * The ad modules of a bound screen, fed as the screen session feeds them: the stored binding, and
 * the programme fetched from the stored server host with its media cached first:
 * lab.html?page=player&module=adCarousel|adStage|menuBoard&w=1920&h=1080[&perf=low]
 */
export function PlayerLabPage() {
  const params = new URLSearchParams(location.search);
  const [ready, setReady] = useState(false);
  // The initializer runs once, so each render passes the same signals that the effect writes to.
  // Building them in the render body would leave the module listening to signals nobody updates.
  const [feeds] = useState(() => ({
    activation: signal<ScreenActivation | null>(null),
    menu: signal<MenuData | null>(null),
    currentProgram: signal<Program | null>(null),
    bundle: signal<ProgramBundle | null>(null),
  }));
  useEffect(() => {
    // The sink and the handle share this one array, so a test holding `logs` sees later lines too.
    const logs: string[] = [];
    setLogSink((line) => {
      logs.push(line);
      consoleSink(line);
    });
    // Set before `ready` can turn true, so the module is first built under the chosen mode.
    if (params.get('perf') === 'low') PerfProfile.setMode('low');
    const { currentProgram, bundle } = feeds;
    const { activation } = feeds;
    const cache = MediaCache.instance;
    window.playerLab = {
      logs,
      async refresh() {
        const fetched = await ScreenApi.instance.program();
        // The clock is synced first because the pick below asks for `ServerClock.now()`.
        ServerClock.sync(fetched.serverTime);
        // The allowed domains come with the same answer and are set before any of its media is
        // requested.
        cache.setAllowDomains(fetched.allowDomains);
        // The bundle is published before its media is cached and the programme after. If
        // `ensureAll` rejects, `bundle` already holds the new answer while `currentProgram` keeps
        // its former value.
        bundle.value = fetched;
        await cache.ensureAll(fetched.allItems);
        // The time is read after the caching wait, so a slow download cannot make the pick use an
        // outdated moment.
        currentProgram.value = ProgramEngine.pick(fetched, 'idle', ServerClock.now());
        return { version: fetched.version, program: currentProgram.value?.name ?? null };
      },
      flushReports: () => PlayReporter.instance.flush(),
      pendingPlays: () => PlayReporter.instance.pending.map((s) => s.toJson()),
      pool() {
        // Only the web facility has a pool to count; with another one all four numbers read 0.
        const video = platform().video;
        const pool = video instanceof WebVideoFacility ? video.pool : null;
        return {
          created: pool?.created ?? 0,
          inUse: pool?.inUse ?? 0,
          idle: pool?.idleCount ?? 0,
          capacity: pool?.capacity ?? 0,
        };
      },
    };
    void (async () => {
      await AppStorage.init();
      activation.value = ScreenBinding.instance.storedActivation;
      PlayReporter.instance.start();
      // The registry outlives the page, so a second mount finds it filled and does not register
      // the modules again.
      if (ModuleRegistry.ids().length === 0) bootstrapModules();
      // The module's view loads with its own code.
      await loadModuleViews([params.get('module') ?? 'adCarousel']);
      setReady(true);
      // Set right after the state change is requested, and Preact renders later: the mark means
      // the loading is done, not that the module is already in the document.
      document.body.dataset.labReady = '1';
    })();
    return () => {
      PlayReporter.instance.stop();
      delete window.playerLab;
    };
    // The query is read once; the page is reloaded for another one.
  }, []);
  // `??` covers an absent parameter and `||` an unusable one: `w=abc` gives NaN and `w=0` gives 0,
  // and both end as 1920.
  const w = Number(params.get('w') ?? 1920) || 1920;
  const h = Number(params.get('h') ?? 1080) || 1080;
  const module = params.get('module') ?? 'adCarousel';
  return (
    <ScreenThemeScope theme={ScreenTheme.byId(params.get('theme') ?? '')}>
      <div style={{ position: 'absolute', inset: 0, background: 'var(--c-bg)' }}>
        <DisplayScaleProvider>
          {ready && (
            <div
              class="layout-module"
              data-module={module}
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: ds(w),
                height: ds(h),
                overflow: 'hidden',
              }}
            >
              <SessionFeedsContext.Provider value={feeds}>
                {ModuleRegistry.build(module)}
              </SessionFeedsContext.Provider>
            </div>
          )}
        </DisplayScaleProvider>
      </div>
    </ScreenThemeScope>
  );
}
