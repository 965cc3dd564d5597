// One history thread: draws the published prices of the instruments it is asked for and
// hands each array back whole (transferred, not copied). Plain JavaScript, so the thread
// needs no TypeScript loader.
import { parentPort } from 'node:worker_threads';
import { pricePath } from './pricePath.mjs';

parentPort.on('message', ({ id, seed, inst, speed, length }) => {
  const { prices, pathPrice } = pricePath(seed, inst, speed, length);
  parentPort.postMessage({ id, prices, pathPrice }, [prices.buffer]);
});
