// The page that a shared picture's address answers when a person (or a link preview)
// opens it: the picture, with the tags that link previews read, and a way into the app.
import { escapeHtml } from '../social/pages.ts';

/**
 * Both tag addresses and the link go through escapeHtml, since the caller builds them from the
 * request's own origin. The width and height are written as they are, which holds only while they
 * stay numbers. The route passes 0 for both when the stored bytes can't be read as a JPEG.
 */
export function picturePage(o: { imageUrl: string; pageUrl: string; appUrl: string; width: number; height: number }): string {
  // Escaped once for its three uses, so the query's "&format=jpg" is written as "&amp;format=jpg"
  // and a parser turns it back.
  const img = escapeHtml(o.imageUrl);
  // The route's content security policy allows inline styles and same-origin images only, so a
  // script or an outside font added here would not load.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>My result on Varnex</title>
<meta name="description" content="Practise trading with virtual money on Varnex.">
<meta property="og:type" content="website">
<meta property="og:site_name" content="Varnex">
<meta property="og:title" content="My result on Varnex">
<meta property="og:description" content="Practise trading with virtual money on Varnex.">
<meta property="og:url" content="${escapeHtml(o.pageUrl)}">
<meta property="og:image" content="${img}">
<meta property="og:image:type" content="image/jpeg">
<meta property="og:image:width" content="${o.width}">
<meta property="og:image:height" content="${o.height}">
<meta name="twitter:card" content="summary_large_image">
<meta name="twitter:image" content="${img}">
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px;
    background: #111d28; color: #fff; font-family: Nunito, "Helvetica Neue", Arial, sans-serif; padding: 16px; box-sizing: border-box; }
  img { width: min(100%, 396px); height: auto; border-radius: 14px; box-shadow: 0 8px 30px rgba(0,0,0,.45); }
  a { display: inline-block; padding: 12px 22px; border-radius: 14px; background: #81cab8; color: #003754; font-weight: 900; text-decoration: none; letter-spacing: .06em; }
</style></head>
<body><img src="${img}" width="${o.width}" height="${o.height}" alt="A trading result on Varnex">
<a href="${escapeHtml(o.appUrl)}">Practise trading on Varnex</a></body></html>`;
}

/**
 * Serves an unknown id and an expired picture alike, with status 404 and no caching. It is not
 * given the id, so nothing from the query is echoed.
 */
export function missingPicturePage(appUrl: string): string {
  // The share tests look for "no longer here" in this text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Varnex</title>
<style>body { margin: 0; padding: 40px 20px; text-align: center; background: #111d28; color: #fff; font-family: Nunito, "Helvetica Neue", Arial, sans-serif; }
a { color: #81cab8; font-weight: 800; }</style></head>
<body><h1>This picture is no longer here</h1><p>Shared pictures are kept for a while only.</p><p><a href="${escapeHtml(appUrl)}">Practise trading on Varnex</a></p></body></html>`;
}
