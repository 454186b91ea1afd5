import { PlaceholderPage } from '../placeholder-page';

export function DisplayPage() {
  return <PlaceholderPage title="叫号屏" route="/display" />;
}
