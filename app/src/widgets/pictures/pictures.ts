// Where the app's own pictures are served from: app/public/img/, one SVG per name. The
// address is relative, so it holds wherever the server serves the app.
export function picture(name: string): string {
  return `img/${name}.svg`;
}
