// The screen configuration as the display modules read it: handed down by the page that draws them.
import { computed, type ReadonlySignal } from '@preact/signals-core';
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { ScreenConfigStore, type ScreenConfig } from '../../core/screen-config';

const ScreenConfigContext = createContext<ReadonlySignal<ScreenConfig> | null>(null);

/** Hands `config` (the page's current screen configuration) to every module below. */
export function ScreenConfigProvider({
  config,
  children,
}: {
  config: ReadonlySignal<ScreenConfig>;
  children?: ComponentChildren;
}) {
  return <ScreenConfigContext.Provider value={config}>{children}</ScreenConfigContext.Provider>;
}

/**
 * The configuration of the nearest provider; without one (a lab page, a view test) the
 * process-wide store's, which is what the display page hands down too.
 */
export function useScreenConfig(): ReadonlySignal<ScreenConfig> {
  return useContext(ScreenConfigContext) ?? ScreenConfigStore.notifier;
}

/**
 * One value derived from the configuration, read in render: the view is drawn again only when that
 * value changes, not on every change of the configuration. `select` must not depend on the render.
 */
export function useScreenConfigValue<T>(select: (config: ScreenConfig) => T): T {
  const config = useScreenConfig();
  const value = useMemo(() => computed(() => select(config.value)), [config]);
  return value.value;
}
