import { PlaceholderPage } from '../placeholder-page';

export function SettingsPage() {
  return <PlaceholderPage title="设置页" route="/settings" />;
}
