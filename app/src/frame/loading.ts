// The modal loading indicator that screens may show while they wait, and the
// screen-dimming backdrop beneath pop-ups. Both are plain page elements the frame owns.
import { reactive } from 'vue';
import './loading.css';

export const loadingState = reactive({ showing: false, text: '' });

const ID = 'frame-loading';

function render(): void {
  if (typeof document === 'undefined') return;
  let el = document.getElementById(ID);
  if (!loadingState.showing) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = ID;
    el.className = 'loading-indicator';
    el.setAttribute('role', 'status');
    el.innerHTML = '<div class="loading-indicator-box"><div class="loading-indicator-spinner"></div><div class="loading-indicator-text"></div></div>';
    document.body.appendChild(el);
  }
  const text = el.querySelector('.loading-indicator-text');
  if (text) text.textContent = loadingState.text;
}

export const Loading = {
  show(text = ''): void {
    loadingState.text = text;
    loadingState.showing = true;
    render();
  },
  hide(): void {
    loadingState.showing = false;
    render();
  },
  isShowing(): boolean {
    return loadingState.showing;
  },
};

export type LoadingIndicator = typeof Loading;

/** Empties the backdrop layer's content, when the page has one. */
export function emptyBackdrop(): void {
  const backdrop = document.querySelector('.backdrop');
  if (backdrop) backdrop.innerHTML = '';
}
