import type { AppContext } from '../context.js';
import type { Claims } from '../db/run_as.js';

/** One invocation of a server function: its JSON body, the verified caller and its address. */
export interface FunctionCall {
  body: unknown;
  caller: Claims;
  address: string;
}

/** A server function answers with a JSON value (status 200) or throws an `HttpError`. */
export type ServerFunction = (call: FunctionCall, context: AppContext) => Promise<unknown>;
