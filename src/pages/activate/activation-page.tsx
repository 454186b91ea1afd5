import { PlaceholderPage } from '../placeholder-page';

export function ActivationPage() {
  return <PlaceholderPage title="激活页" route="/activate" />;
}
