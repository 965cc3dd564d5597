// The navigation bar's buttons. Screens call `showBackButton` or `hideBackButton` when
// they are built; each sets the whole class of the element that holds the bar, and the
// page's styles show or hide the buttons from it.
import { ref } from 'vue';

/** The class of the element holding the bar. Empty until the first screen sets it. */
export const navHolderClass = ref('');

/** Back button shown; account and BUY buttons hidden. */
export function showBackButton(): void {
  navHolderClass.value = 'hasNavButtons hasBackButton';
}

/** Account and BUY buttons shown, back button hidden; with `hideAll` every button is invisible. */
export function hideBackButton(hideAll?: boolean): void {
  navHolderClass.value = hideAll ? 'hideNavButtons' : 'hasNavButtons';
}
