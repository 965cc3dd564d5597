// The way the view area slides when the screen changes: the bar's back button slides
// back, the other buttons forward.
import { ref } from 'vue';

/** Which way the view area slides for the next screen change. */
export type SlideDirection = 'forward' | 'back';
export const slideDirection = ref<SlideDirection>('forward');
