// The broker list that the Buy screen shows, shaped from the `brokers` node: each record
// of `config` gets its key and its platform's link, sorted by `position`.
import { inPositionOrder, type BrokerRecord, type BrokersNode } from '../../base/records.ts';

export type Platform = 'ios' | 'android';

export function brokerList(node: BrokersNode | null | undefined, platform: Platform): BrokerRecord[] {
  const links = new Map<string, string | undefined>();
  for (const [k, entry] of Object.entries(node?.[platform] ?? {})) links.set(k.slice(2), entry?.url);
  return inPositionOrder(Object.entries(node?.config ?? {}).map(([key, r]) => ({ ...r, key, url: links.get(key) })));
}
