// How the next change of screen is shown. The language change in place rebuilds the views
// and marks the next navigation as one without animation: the new screen appears at once
// instead of sliding in over a view of the old language. The shell's view area reads it
// and clears it once that navigation has shown its screen.
import { reactive } from 'vue';

export const viewChange = reactive({ animate: true });

export function nextViewWithoutAnimation(): void {
  viewChange.animate = false;
}

export function viewShown(): void {
  viewChange.animate = true;
}
