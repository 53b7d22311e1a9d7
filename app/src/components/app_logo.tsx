// The app logo; with a tint colour the image is used as a mask and painted in that colour.
import type { JSX } from 'preact';
import { px } from './px.ts';

export const APP_LOGO = 'assets/images/app_logo.png';

export function AppLogo({ width, height, color }: { width?: number; height?: number; color?: string }): JSX.Element {
  if (color) {
    const mask = `url(/${APP_LOGO}) center / contain no-repeat`;
    return <span class="app-logo" role="img" aria-label="Velomi" style={{ width: px(width), height: px(height ?? width), background: color, mask, WebkitMask: mask }} />;
  }
  return <img class="app-logo" src={`/${APP_LOGO}`} alt="Velomi" width={width} height={height} />;
}
