import { useEffect } from 'preact/hooks';

/**
 * Provisions the demo: stores the demo activation record, as a host application would, and opens
 * the player, which then runs its demo until the screen is bound.
 */
export function DemoRecordPage() {
  useEffect(() => {
    localStorage.setItem('activation_info', JSON.stringify({ demo: true }));
    location.replace('./');
  }, []);
  return <p>Opening the demo…</p>;
}
