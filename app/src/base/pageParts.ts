// The contents of the main page's overlays come from the features that own them (the
// bonus panel, the friend bonus, the instruction picture). Each registers its component
// here by the overlay's name; the page shows an overlay's frame even before it is filled.
import { markRaw, shallowReactive, type Component } from 'vue';

// 'top-brokers': the brokers strip under the Top screen's boards; without it the boards take its place.
export type PagePartName = 'bonus' | 'friend-bonus' | 'trade-instruction' | 'top-brokers';

export const pageParts = shallowReactive<Partial<Record<PagePartName, Component>>>({});

export function setPagePart(name: PagePartName, component: Component): void {
  pageParts[name] = markRaw(component);
}
