// The app logo; with a tint colour the image is used as a mask and painted in that colour. The
// PNG is drawn from the SVG beside it (scripts/icons.ts); browsers that show SVG, all of today's,
// load that one, a fifteenth of the bytes.
import type { JSX } from 'preact';
import { px } from './px.ts';
import { VectorFirst } from './vector_first.tsx';

export const APP_LOGO = 'assets/images/app_logo.png';
const APP_LOGO_SVG = 'assets/images/app_logo.svg';

export function AppLogo({ width, height, color }: { width?: number; height?: number; color?: string }): JSX.Element {
  if (color) {
    const mask = `url(/${APP_LOGO_SVG}) center / contain no-repeat`;
    return <span class="app-logo" role="img" aria-label="Velomi" style={{ width: px(width), height: px(height ?? width), background: color, mask, WebkitMask: mask }} />;
  }
  return <VectorFirst class="app-logo" src={APP_LOGO} svg={APP_LOGO_SVG} alt="Velomi" width={width} height={height} />;
}
