// The services and constants the shell registers, by name, with their types.
import type { DbHandle } from '../../base/db.ts';
import { findService } from '../../base/services.ts';
import type { FileStorageRef } from './databases.ts';

declare module '../../base/services.ts' {
  interface ServiceMap {
    /** the main database app */
    MainDb: DbHandle;
    /** the chart database app "charts" */
    ChartRef: DbHandle;
    /** the chart app's read-only file storage */
    FirebaseStorageRef: FileStorageRef;
    /** candlesticks per chart, offered to the trading core */
    CANDLESTICK_COUNT: number;
    /** base address of the server functions, ends in "/" */
    Endpoint: string;
    SectionLock: Record<string, never>;
    RenderedLessons: { clearCache(): void };
    LessonOpener: { open(lessonId?: string): void };
  }
}

/** Calls a method of a service reached by name, when the service and the method exist. */
export function callByName(name: string, method: string, ...args: unknown[]): boolean {
  const service: unknown = findService(name);
  const fn = (service as Record<string, unknown> | undefined)?.[method];
  if (typeof fn !== 'function') return false;
  (fn as (...a: unknown[]) => unknown).apply(service, args);
  return true;
}
