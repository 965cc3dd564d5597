// The shape of one server function: a name, a schema of its parameters, and what it
// does for the signed-in account. One module per function, listed in index.ts.
import type { AuthInfo, Json } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';
import type { Infer, Schema } from '../http/schema.ts';

export interface FunctionCall<S extends Schema> {
  ctx: ServerContext;
  /** the signed-in account that called */
  auth: AuthInfo;
  params: Infer<S>;
}

export interface ServerFunction<S extends Schema = Schema> {
  name: string;
  params: S;
  /** answers JSON; throws a ServerError (errors.ts) for a refusal */
  run(call: FunctionCall<S>): Json | Promise<Json>;
}

/** Keeps the parameter types of `run` tied to the schema. */
export function defineFunction<S extends Schema>(fn: ServerFunction<S>): ServerFunction<S> {
  return fn;
}
