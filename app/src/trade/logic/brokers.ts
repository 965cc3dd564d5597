// The broker list that the Buy screen shows, shaped from the `brokers` node: each record
// of `config` gets its key and its platform's link, sorted by `position`.
import type { BrokerRecord, BrokersNode } from '../../base/records.ts';

export type Platform = 'ios' | 'android';

export function brokerList(node: BrokersNode | null | undefined, platform: Platform): BrokerRecord[] {
  const links = new Map<string, string | undefined>();
  for (const [k, entry] of Object.entries(node?.[platform] ?? {})) links.set(k.slice(2), entry?.url);
  const records = Object.entries(node?.config ?? {}).map(([key, r], order) => ({ record: { ...r, key, url: links.get(key) }, order }));
  const rank = (r: BrokerRecord) => (typeof r.position === 'number' ? r.position : Number.POSITIVE_INFINITY);
  records.sort((a, b) => rank(a.record) - rank(b.record) || a.order - b.order);
  return records.map((r) => r.record);
}
