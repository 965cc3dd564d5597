/*
 * Puts the functions listed in index.ts on the server's HTTP routes.
 */
import type { PlatformContext } from '../platform.ts';
import { registerFunctions } from './endpoint.ts';
import { serverFunctions } from './index.ts';

export function register(ctx: PlatformContext): void {
  registerFunctions(ctx, serverFunctions);
}
