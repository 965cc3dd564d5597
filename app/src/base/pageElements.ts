// The main page's overlays that code shows and hides by their page names. They are
// plain flags; the page's template binds each overlay to its flag.
import { reactive } from 'vue';

export type PageElementName = 'trade-loading' | 'trade-instruction';

/** The loading overlay shows from the first paint until the start hides it. */
export const pageElements = reactive<Record<PageElementName, boolean>>({
  'trade-loading': true,
  'trade-instruction': false,
});

export function showPageElement(name: PageElementName): void {
  pageElements[name] = true;
}

export function hidePageElement(name: PageElementName): void {
  pageElements[name] = false;
}
