// Preact sets style properties as given, so a length needs its unit: 48 → "48px".
export function px<T extends number | string | undefined>(value: T): T extends number ? string : T {
  return (typeof value === 'number' ? `${value}px` : value) as T extends number ? string : T;
}
