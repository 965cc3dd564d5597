// The progress ring of an instrument button: a faint track and, over it, the circle that
// `watchPosition` fills clockwise from the top. Sized by its container (width and height 100%).
import { defineComponent, h, withDirectives } from 'vue';
import { watchPosition } from './watchPosition.ts';
import './ring.css';

export const PositionRing = defineComponent({
  name: 'positionRing',
  props: { instrument: { type: String, required: true } },
  setup(props) {
    return () =>
      h('svg', { class: 'position-ring', viewBox: '0 0 110 110', 'aria-hidden': 'true' }, [
        h('circle', { class: 'position-ring-track', cx: 55, cy: 55, r: 50 }),
        // the circle's class belongs to watchPosition: nothing else may bind it
        withDirectives(h('circle', { cx: 55, cy: 55, r: 50 }), [[watchPosition, props.instrument]]),
      ]);
  },
});
