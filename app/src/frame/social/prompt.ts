// A small bar that asks for a tap: the provider's window may open only within one, so
// when the app needs a window outside a tap (connecting again, an invitation after a
// sign-in) it asks here and opens the window in the tap on its button.
import './prompt.css';

const ID = 'social-prompt';

/** A second, quieter choice beside the main button. */
export interface OtherChoice {
  label: string;
  onTap: () => void;
}

/** What to run when the shown prompt goes without a choice (closed, or replaced by another). */
let onGone: (() => void) | undefined;

function goneWithoutChoice(): void {
  const gone = onGone;
  onGone = undefined;
  gone?.();
}

export function askForTap(text: string, button: string, onTap: () => void, other?: OtherChoice, onDismiss?: () => void): void {
  if (typeof document === 'undefined') return;
  document.getElementById(ID)?.remove();
  goneWithoutChoice();
  onGone = onDismiss;
  const el = document.createElement('div');
  el.id = ID;
  el.className = 'social-prompt';
  el.setAttribute('role', 'dialog');
  // above every other dialog, and never made inert by one (it comes when the app needs a tap)
  el.setAttribute('data-above-dialogs', '');
  const label = document.createElement('div');
  label.className = 'social-prompt-text';
  label.textContent = text;
  const go = document.createElement('button');
  go.className = 'social-prompt-go';
  go.type = 'button';
  go.textContent = button;
  go.addEventListener('click', () => {
    el.remove();
    onGone = undefined;
    onTap();
  });
  const close = document.createElement('button');
  close.className = 'social-prompt-close';
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  close.addEventListener('click', () => {
    el.remove();
    goneWithoutChoice();
  });
  el.append(label, go);
  if (other) {
    const alt = document.createElement('button');
    alt.className = 'social-prompt-other';
    alt.type = 'button';
    alt.textContent = other.label;
    alt.addEventListener('click', () => {
      el.remove();
      onGone = undefined;
      other.onTap();
    });
    el.append(alt);
  }
  el.append(close);
  document.body.appendChild(el);
}

export function dismissPrompt(): void {
  if (typeof document !== 'undefined') document.getElementById(ID)?.remove();
  goneWithoutChoice();
}
