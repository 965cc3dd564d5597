// Generated profile pictures: initials on a colour drawn from the profile id, as SVG, so
// that no outside picture service is needed and every size is sharp.
import { createHash } from 'node:crypto';

const COLOURS = ['#3F51B5', '#00897B', '#8E24AA', '#F4511E', '#1E88E5', '#43A047', '#6D4C41', '#D81B60', '#546E7A', '#FB8C00'];

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return letters.map((w) => Array.from(w ?? '')[0] ?? '').join('').toUpperCase() || '?';
}

const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** A square picture on a 100 × 100 canvas; the Graph route sets the size it is shown at. */
export function avatarSvg(id: string, name: string): string {
  const hash = createHash('sha256').update(id).digest();
  const colour = COLOURS[(hash[0] ?? 0) % COLOURS.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${colour}"/>` +
    `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="Nunito, Arial, sans-serif" font-size="42" font-weight="700" fill="#fff">${escapeXml(initials(name))}</text>` +
    `</svg>`
  );
}

/** The stored picture at the size asked for. */
export function sized(svg: string, width: number, height: number): string {
  return svg.replace('<svg ', `<svg width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice" `);
}
