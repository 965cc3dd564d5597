// Every server function, one line each.
import time from './time.ts';
import type { ServerFunction } from './types.ts';

// Each module checks its own parameters; the list only needs them as plain schemas.
export const serverFunctions: ServerFunction[] = [time as ServerFunction];
