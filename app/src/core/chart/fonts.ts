// The chart fonts, registered under the family names the app's drawing code asks for and
// loaded before the first drawing: a canvas does not wait for a web font, it silently
// draws with a fallback and keeps the wrong text widths.
import bebas from '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2?url';
import nunito400 from '@fontsource/nunito/files/nunito-latin-400-normal.woff2?url';
import nunito700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';

interface FaceSpec {
  family: string;
  url: string;
  weight: string;
}

export const CHART_FACES: readonly FaceSpec[] = [
  { family: 'BebasRegular', url: bebas, weight: '400' },
  { family: 'BebasRegular', url: bebas, weight: '700' },
  { family: 'Bariol', url: nunito400, weight: '400' },
  { family: 'Bariol', url: nunito700, weight: '700' },
  { family: 'Bariol_Bold', url: nunito700, weight: '400' },
  { family: 'Bariol_Bold', url: nunito700, weight: '700' },
];

let loading: Promise<void> | undefined;

/** Registers and loads the chart fonts once; later calls share the first load. A font
 * that fails to load leaves the fallback in place rather than keeping charts blank. */
export function loadChartFonts(): Promise<void> {
  if (loading) return loading;
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) {
    loading = Promise.resolve();
    return loading;
  }
  const faces = CHART_FACES.map((f) => new FontFace(f.family, `url(${f.url}) format("woff2")`, { weight: f.weight }));
  for (const face of faces) document.fonts.add(face);
  loading = Promise.all(faces.map((f) => f.load().catch(() => f))).then(() => undefined);
  return loading;
}
