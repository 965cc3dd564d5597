// The modal loading indicator that screens may show while they wait, and the
// screen-dimming backdrop beneath pop-ups. Both are plain page elements the frame owns.
import { reactive } from 'vue';

export const loadingState = reactive({ showing: false, text: '' });

export const Loading = {
  show(text = ''): void {
    loadingState.text = text;
    loadingState.showing = true;
  },
  hide(): void {
    loadingState.showing = false;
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
