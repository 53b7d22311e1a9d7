// Stands in for a screen that is not written yet, so every route of the table opens something
// and says which route it is (and which arguments it was given).
import type { JSX } from 'preact';
import type { RouteName } from '../../core/navigator.ts';

export function NotBuiltScreen({ route, args = {} }: { route: RouteName; args?: Record<string, unknown> }): JSX.Element {
  const given = Object.entries(args).filter(([, value]) => value !== null && value !== undefined);
  return (
    <main class="screen screen--centred" data-not-built={route}>
      <p style={{ margin: '0 24px', fontSize: 18 }}>This screen is not built yet</p>
      <code style={{ marginTop: 12, color: 'var(--primary)' }}>{route}</code>
      {given.length > 0 && <code style={{ marginTop: 8, opacity: 0.6 }}>{given.map(([key]) => key).join(', ')}</code>}
    </main>
  );
}
