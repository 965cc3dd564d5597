// Loading the broker list of the Buy screen, each time the Trade screen is built.
import { Capacitor } from '@capacitor/core';
import { rootContext } from '../../shell/root.ts';
import { findService } from '../../shell/services.ts';
import { paths } from '../../shell/paths.ts';
import type { BrokerRecord, BrokersNode } from '../../shell/records.ts';
import { brokerList } from '../logic/brokers.ts';

declare module '../../shell/root.ts' {
  interface RootContext {
    /** the recommended brokers of the Buy screen, sorted for display */
    brokers?: BrokerRecord[];
  }
}

/** A missing or unreadable node leaves the list as it was. */
export function loadBrokers(): void {
  const db = findService('MainDb');
  if (!db) return;
  db.ref(paths.brokers)
    .once()
    .then((snap) => {
      const node = snap.val();
      if (!node || typeof node !== 'object' || Array.isArray(node)) return;
      rootContext.brokers = brokerList(node as BrokersNode, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
    })
    .catch(() => undefined);
}
