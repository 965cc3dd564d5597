// "time": the server's clock, for a device to see how far its own clock is off.
import { defineFunction } from './types.ts';

export default defineFunction({
  name: 'time',
  params: {},
  run: ({ ctx }) => ({ time: ctx.clock.now() }),
});
