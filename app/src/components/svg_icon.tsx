// An SVG asset drawn size by size; with a colour it is used as a mask and painted in that colour
// (what a source-in tint does).
import type { JSX } from 'preact';
import { px } from './px.ts';

export function SvgIcon({ assetPath, color, size = 24 }: { assetPath: string; color?: string; size?: number }): JSX.Element {
  const src = assetPath.startsWith('/') ? assetPath : `/${assetPath}`;
  if (!color) return <img class="svg-icon" src={src} alt="" width={size} height={size} />;
  const mask = `url(${src}) center / contain no-repeat`;
  return <span class="svg-icon" style={{ width: px(size), height: px(size), background: color, mask, WebkitMask: mask }} />;
}
