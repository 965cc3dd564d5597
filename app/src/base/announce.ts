// The page's polite live region: outcomes and notices that a screen reader should say
// without moving the reader's place (a trade's result, "You need 3 more wins", an alert).
// The shell shows `liveMessage` in one region that stays outside every dialog's inert
// background, so it is heard whichever dialog is open.
import { nextTick, ref } from 'vue';

export const liveMessage = ref('');

/** Says the text once; the same text twice in a row is said twice. */
export function announce(text: string): void {
  liveMessage.value = '';
  // a region whose text did not change says nothing: empty it for one update first
  void nextTick(() => {
    liveMessage.value = text;
  });
}
