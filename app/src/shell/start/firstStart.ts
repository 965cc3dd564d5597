// A new device's first start: the page (index.html) has drawn the Trade screen's
// instruction already, in place of the loading mark, and marked it `data-first-start`.
// The app takes that element over as it is: it stays shown (no loading overlay comes
// over it), or, when it was closed before the app was there, the record learns so.
import { hidePageElement, showPageElement } from '../../base/pageElements.ts';

export interface FirstStartUser {
  update(fields: { instructionSeen: true }): unknown;
}

export function takeOverFirstStart(doc: Document, user: FirstStartUser): void {
  const instruction = doc.getElementById('trade-instruction');
  if (!instruction?.hasAttribute('data-first-start')) return;
  // the page's own handlers stand down: the app's take over
  instruction.removeAttribute('data-first-start');
  hidePageElement('trade-loading');
  if (instruction.hasAttribute('data-closed')) void user.update({ instructionSeen: true });
  else showPageElement('trade-instruction');
}
