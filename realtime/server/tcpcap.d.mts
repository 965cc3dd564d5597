// Types of tcpcap.mjs.
import type { Server } from 'node:net';

export interface ConnectionCaps {
  /** open connections in all */
  total: number;
  /** open connections from one client address */
  perAddress: number;
  refused?(address: string, cap: 'total' | 'address'): void;
}

export function capConnections(server: Server, caps: ConnectionCaps): { open(): number; from(address: string): number };

export function refusalReport(log: (count: number) => void, everyMs?: number): () => void;

export function listenBacklog(read?: () => string): number;
