// The default chart font: the family that axis labels and line labels use unless told
// otherwise. The Trade screen sets it through `ChartHelper.setDefaultFont`.

let family = 'Bariol_Bold';

export function defaultChartFont(): string {
  return family;
}

export function setDefaultChartFont(name: string): void {
  if (name) family = name;
}

/** A canvas font with our family named first and the installed fallbacks after it. */
export function fontStack(name: string): string {
  const generic = name.startsWith('Bebas') ? 'sans-serif' : 'ui-rounded, sans-serif';
  return `"${name}", ${generic}`;
}

export function canvasFont(size: number, name: string, weight = 'normal'): string {
  return `${weight} ${size}px ${fontStack(name)}`;
}
