// The bus a database app uses, from the server's setting: none (one process) or Redis.
import { inProcessBus, type Bus } from './bus.ts';
import { RedisBus, type BusLogger } from './redis.ts';

/** `address`: empty for one process alone, else a `redis://` (or `rediss://`) address;
 * `channel` names the database app's channel on it. */
export function openBus(address: string, channel: string, logger?: BusLogger): Bus {
  if (address === '') return inProcessBus();
  if (!/^rediss?:\/\//.test(address)) throw new Error('the realtime bus address must start with redis:// or rediss://');
  return new RedisBus({ url: address, channel, logger });
}
