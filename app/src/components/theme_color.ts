// The browser's bar above the page (theme-color) takes the colour of the bar at the top of the
// screen on top, so the two read as one: after each change of the stack and of the theme.
import { useEffect } from 'preact/hooks';

const TRANSPARENT = /^(transparent|rgba\(.*,\s*0\))$/;

/** The first painted background under the top middle of `layer`, or null when none is painted. */
export function topColour(layer: Element): string | null {
  const box = layer.getBoundingClientRect();
  // the connecting line lets taps through, and so is skipped here too
  let element = document.elementFromPoint(box.left + box.width / 2, box.top + 1);
  while (element && layer.contains(element)) {
    const colour = getComputedStyle(element).backgroundColor;
    if (colour && !TRANSPARENT.test(colour)) return colour;
    element = element.parentElement;
  }
  return null;
}

function follow(): void {
  const layer = document.querySelector('.stack-layer:not([hidden])');
  const meta = document.querySelector('meta[name="theme-color"]');
  const colour = layer && topColour(layer);
  if (meta && colour) meta.setAttribute('content', colour);
}

/** Keeps theme-color on the top bar's colour; `stack` is what changes with each navigation. */
export function useThemeColorFollowingTopBar(stack: unknown): void {
  useEffect(() => {
    const frame = requestAnimationFrame(follow);
    return () => cancelAnimationFrame(frame);
  }, [stack]);
  useEffect(() => {
    const themeChanges = new MutationObserver(() => requestAnimationFrame(follow));
    themeChanges.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => themeChanges.disconnect();
  }, []);
}
