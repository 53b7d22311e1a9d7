// An image asset that also exists as SVG: browsers that show SVG take it, others the PNG.
import type { JSX } from 'preact';

export function VectorFirst({ src, svg, alt, width, height, class: className }: { src: string; svg: string; alt: string; width?: number; height?: number; class?: string }): JSX.Element {
  return (
    <picture>
      <source srcSet={`/${svg}`} type="image/svg+xml" />
      <img class={className} src={`/${src}`} alt={alt} width={width} height={height} />
    </picture>
  );
}
