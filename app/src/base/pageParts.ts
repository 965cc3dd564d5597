// The contents of a screen's slots that come from a feature other than their page's own
// (the brokers strip under the Top screen's boards). It registers its component here by
// the part's name; a slot without its part shows nothing.
import { markRaw, shallowReactive, type Component } from 'vue';

export type PagePartName = 'top-brokers';

export const pageParts = shallowReactive<Partial<Record<PagePartName, Component>>>({});

export function setPagePart(name: PagePartName, component: Component): void {
  pageParts[name] = markRaw(component);
}
