// The one layout rule the app adds to the page's viewport-units styles: on a device whose
// screen is exactly 360 pixels wide, each slide of the Top screen's leaderboard lists gets
// 11-pixel side margins, above any other margin. The body's class carries the condition,
// the stylesheet carries the rule.
export const NARROW_CLASS = 'screen-360';

export const NARROW_RULE = `.${NARROW_CLASS} .leaderboard-slide { margin-left: 11px !important; margin-right: 11px !important; }`;

export function applyNarrowScreenRule(doc: Document, screenWidth: number): void {
  doc.body.classList.toggle(NARROW_CLASS, screenWidth === 360);
  if (doc.getElementById('frame-narrow-rule')) return;
  const style = doc.createElement('style');
  style.id = 'frame-narrow-rule';
  style.textContent = NARROW_RULE;
  doc.head.appendChild(style);
}
