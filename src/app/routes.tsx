import type { ComponentType } from 'preact';
import type { RouteName } from '../core/navigator';
import { ActivationPage } from '../pages/activate/activation-page';
import { DisplayPage } from '../pages/display/display-page';
import { SettingsPage } from '../pages/settings/settings-page';

/** The three named routes between which all navigation happens. */
export const routeTable: Record<RouteName, ComponentType> = {
  '/activate': ActivationPage,
  '/display': DisplayPage,
  '/settings': SettingsPage,
};
