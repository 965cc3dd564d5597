// What the picture store accepts: the body of an upload is the picture as a data URL of a
// JPEG in Base64, and the bytes must be a whole JPEG, read from its own markers, of a size
// a shared picture can have. Anything else is refused before it is stored.

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** A shared picture is 264 px wide; a screen's height fits well within these. */
export const MAX_PICTURE_SIDE = 4096;

const PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PictureCheck = { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; tooLarge?: boolean; reason: string };

/** Decoded bytes of the Base64 text `b64` would be. */
const decodedLength = (b64: string): number => (b64.length / 4) * 3 - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);

export function checkPictureBody(body: string): PictureCheck {
  if (!body.startsWith(PREFIX)) return { ok: false, reason: 'The body must be a data URL of a JPEG picture in Base64 ("data:image/jpeg;base64,…").' };
  const b64 = body.slice(PREFIX.length);
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) return { ok: false, reason: 'The picture is not valid Base64.' };
  if (decodedLength(b64) > MAX_PICTURE_BYTES) return { ok: false, tooLarge: true, reason: `A picture may take at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB.` };
  const bytes = Buffer.from(b64, 'base64');
  const frame = jpegFrame(bytes);
  if (typeof frame === 'string') return { ok: false, reason: `The picture is not a whole JPEG: ${frame}.` };
  const { width, height } = frame;
  if (width < 1 || height < 1 || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
    return { ok: false, reason: `The picture is ${width} × ${height} pixels; each side must be 1 to ${MAX_PICTURE_SIDE}.` };
  }
  return { ok: true, bytes, width, height };
}

// Frame headers: baseline, extended, progressive and lossless, Huffman or arithmetic.
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The frame's dimensions, or what is wrong. Walks the segments up to the scan, and asks
 * for the end-of-image marker at the very end, so a cut-off upload is refused. */
export function jpegFrame(b: Buffer): { width: number; height: number } | string {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 'no start-of-image marker';
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return 'no end-of-image marker (cut off?)';
  let at = 2;
  let frame: { width: number; height: number } | null = null;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return `no marker at byte ${at}`;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) return 'the picture ends before its scan';
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return `a segment runs past the end at byte ${at}`;
    if (FRAME_MARKERS.has(marker)) {
      if (length < 8) return 'a frame header too short';
      frame = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    if (marker === 0xda) return frame ?? 'a scan before any frame header';
    at += 2 + length;
  }
  return 'no scan';
}
