// A screen whose code loads when its route is first opened: a loading indicator until the
// module has arrived, then the screen with the route's props. A module that cannot load logs
// why and keeps the indicator.
import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LoadingIndicator } from './loading_indicator.tsx';
import { debugLog, errorText } from '../helpers/debug_log.ts';

export function LazyScreen<P extends object>({ load, props }: { load: () => Promise<ComponentType<P>>; props: P }): JSX.Element {
  const [Screen, setScreen] = useState<ComponentType<P> | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (component) => live && setScreen(() => component),
      (error: unknown) => debugLog(`LazyScreen() -> error: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!Screen) {
    return (
      <main class="screen screen--centred">
        <LoadingIndicator />
      </main>
    );
  }
  return <Screen {...props} />;
}
