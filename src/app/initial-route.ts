import type { RouteName } from '../core/navigator';
import { ScreenBinding } from '../core/screen-binding';

/** An unbound screen without a demo record opens on activation; anything else on the display. */
export function initialRoute(): RouteName {
  const binding = ScreenBinding.instance;
  return binding.storedActivation === null && binding.demoRecord === null ? '/activate' : '/display';
}
