import { AppStorage } from '../core/app-storage';
import type { RouteName } from '../core/navigator';

/** An unbound screen without a demo record opens on activation; anything else on the display. */
export function initialRoute(): RouteName {
  return AppStorage.screenActivation === null && AppStorage.activation === null ? '/activate' : '/display';
}
