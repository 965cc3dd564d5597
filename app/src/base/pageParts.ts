// The contents of the main page's overlays that come from a feature other than the
// overlay's own (the instruction picture). It registers its component here by the
// overlay's name; the page shows an overlay's frame even before it is filled.
import { markRaw, shallowReactive, type Component } from 'vue';

export type PagePartName = 'trade-instruction';

export const pageParts = shallowReactive<Partial<Record<PagePartName, Component>>>({});

export function setPagePart(name: PagePartName, component: Component): void {
  pageParts[name] = markRaw(component);
}
