// Scaling a shared picture: a phone's screenshot (1170 × 2532, three screen pixels to the
// page's one) less its footer, to 264 px wide with the Hermite filter, as a share does
// once on the device. Timed in this process on a picture of varied pixels.
import { sharedSize } from '../app/src/charts/share/kinds.ts';
import { hermiteResample } from '../app/src/charts/share/resample.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';

const WIDTH = 1170;
const HEIGHT = 2532 - 3 * 82;
const RUNS = 15;

export async function run(): Promise<Figure[]> {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  const src = { width: WIDTH, height: HEIGHT, data };
  const size = sharedSize(WIDTH, HEIGHT);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    hermiteResample(src, size.width, size.height);
    times.push(performance.now() - start);
  }
  return [{ name: 'share.scale.phone.p50', value: percentile(times, 50), unit: 'ms', op: '<=', limit: 250 }];
}
