// A screen whose code loads when its route is first opened: a loading indicator until the
// module has arrived, then the screen with the route's props. A module that cannot load logs
// why and keeps the indicator.
import { h, type ComponentType, type JSX } from 'preact';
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

/**
 * A screen component whose module loads when it is first drawn; once loaded, it draws at once
 * wherever it is used again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => JSX.Element {
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () => load().then((component) => (loaded = component));
  return (props: P) => (loaded ? h(loaded, props) : <LazyScreen load={loadOnce} props={props} />);
}
