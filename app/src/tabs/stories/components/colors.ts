// Story colours: stored as 32-bit ARGB integers, drawn as CSS colours.

/** 0xFF0A5AFF → "rgba(10, 90, 255, 1)". */
export function cssColor(argb: number): string {
  const [a, r, g, b] = [24, 16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The WCAG relative luminance of the colour's red, green and blue. */
function luminance(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** White text on `argb` when white stands out enough (contrast ratio above 1.8), else black. */
export function textColorOn(argb: number): '#ffffff' | '#000000' {
  return 1.05 / (luminance(argb) + 0.05) > 1.8 ? '#ffffff' : '#000000';
}
