// Types of tcpcap.mjs.
import type { Server } from 'node:net';

export interface ConnectionCaps {
  /** open connections in all */
  total: number;
  /** open connections from one client address */
  perAddress: number;
  refused?(address: string, cap: 'total' | 'address'): void;
  /** peers that are proxies: counted in the total only, their WebSockets against the
   * client address they forward */
  trusted?(address: string): boolean;
}

export function capConnections(server: Server, caps: ConnectionCaps): { open(): number; from(address: string): number };

export function refusalReport(log: (count: number) => void, everyMs?: number): () => void;

export function listenBacklog(read?: () => string): number;
