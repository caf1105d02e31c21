import type { FunctionArg, RoutineInfo, Schema } from '../db/catalogue.js';
import type { Statement } from '../db/db.js';
import { ident, Params } from '../db/sql.js';
import { restError, UnknownName } from './errors.js';
import { aggregate, aggregated, contentRange, type Job, JSON_TYPE, rowsReply } from './reply.js';

/** Remote procedure calls: `POST /rest/v1/rpc/<fn>` with named arguments (or GET with query args). */

export interface Call {
  routine: RoutineInfo;
  /** Named arguments, or the whole body for a function of one unnamed json argument. */
  args: { arg: FunctionArg; value: unknown }[];
}

const isJsonType = (type: string) => type === 'json' || type === 'jsonb';

function unknownFunction(name: string, keys: string[]): UnknownName {
  const list = keys.length > 0 ? `(${keys.join(', ')})` : ' without parameters';
  const params = keys.length > 0 ? ` with parameters ${keys.join(', ')}` : ' without parameters';
  return new UnknownName(
    restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${list} in the schema cache`,
      `Searched for the function public.${name}${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    ),
  );
}

/** Picks the function whose argument names fit the given ones. */
export function resolveCall(schema: Schema, name: string, body: unknown): Call {
  const given =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  const routines = schema.functions.get(name) ?? [];
  // A function of one unnamed json argument takes the whole body, whatever its shape.
  const wholeBody = routines.find(
    (r) => r.inputs.length === 1 && r.inputs[0].name === '' && isJsonType(r.inputs[0].type),
  );
  if (body !== undefined && given === null) {
    // An array or scalar body fits nothing else.
    if (!wholeBody) throw unknownFunction(name, []);
    return { routine: wholeBody, args: [{ arg: wholeBody.inputs[0], value: body }] };
  }
  const keys = Object.keys(given ?? {}).sort();
  const fits = routines.filter((r) => {
    const names = r.inputs.map((a) => a.name);
    const required = names.slice(0, names.length - r.defaults);
    return keys.every((k) => names.includes(k)) && required.every((n) => keys.includes(n));
  });
  if (fits.length === 0) {
    if (wholeBody) return { routine: wholeBody, args: [{ arg: wholeBody.inputs[0], value: given ?? {} }] };
    throw unknownFunction(name, keys);
  }
  if (fits.length > 1) {
    throw restError(
      400,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map((r) => `public.${name}(${r.inputs.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const routine = fits[0];
  return {
    routine,
    args: routine.inputs
      .filter((a) => keys.includes(a.name))
      .map((arg) => ({ arg, value: given?.[arg.name] })),
  };
}

/** GET and HEAD only read: they may call a function declared STABLE or IMMUTABLE, nothing else. */
export function checkMethod(routine: RoutineInfo, method: string): void {
  if (method === 'POST' || routine.volatility !== 'volatile') return;
  throw restError(
    405,
    'PGRST101',
    `The function public.${routine.name} may change data and can only be called with POST`,
    null,
    'Call it with POST, or declare it STABLE or IMMUTABLE if it only reads',
  );
}

/** A bound argument cast to its declared type; JSON arrays become SQL arrays. */
function argument(arg: FunctionArg, value: unknown, p: Params): string {
  if (value === null || value === undefined) return `null::${arg.type}`;
  if (isJsonType(arg.type)) return `${p.bind(JSON.stringify(value))}::${arg.type}`;
  if (typeof value === 'string') return `${p.bind(value)}::${arg.type}`;
  if (Array.isArray(value) && arg.isArray) {
    return `array(select json_array_elements_text(${p.bind(JSON.stringify(value))}::json))::${arg.type}`;
  }
  if (typeof value === 'object') return `${p.bind(JSON.stringify(value))}::${arg.type}`;
  return `${p.bind(String(value))}::${arg.type}`;
}

/**
 * GET and HEAD write nothing even when the cached volatility is stale (a function replaced while the
 * server runs): the database refuses the write, answered 405.
 */
const READ_ONLY: Statement = { sql: "select set_config('transaction_read_only', 'on', true)", params: [] };

export function call(target: Call, options: { single: boolean; head: boolean; readOnly: boolean }): Job {
  const p = new Params();
  const args = target.args
    .map(({ arg, value }) =>
      arg.name === '' ? argument(arg, value, p) : `${ident(arg.name)} := ${argument(arg, value, p)}`,
    )
    .join(', ');
  const fn = `"public".${ident(target.routine.name)}(${args})`;
  const statements = (sql: string): Statement[] => [
    ...(options.readOnly ? [READ_ONLY] : []),
    { sql, params: p.values },
  ];
  const answerOf = <T>(answers: T[]) => answers[answers.length - 1];
  if (target.routine.returnsVoid) {
    return {
      statements: statements(`select ${fn}`),
      reply: () => ({ status: 204, body: null, headers: {} }),
    };
  }
  if (!target.routine.returnsSet) {
    return {
      statements: statements(`select to_json("_r".*)::text as body from ${fn} as "_r"`),
      reply: (answers) => ({
        status: 200,
        body: options.head ? null : (answerOf(answers).rows[0]?.[0] ?? 'null'),
        headers: { 'content-type': JSON_TYPE },
      }),
    };
  }
  return {
    statements: statements(`${aggregate(options.single)} from ${fn} as "_r"`),
    // A single-object call of another count of rows is undone, as a write would be.
    beforeCommit: options.single,
    reply: (answers) => {
      const { body, n } = aggregated(answerOf(answers), options.single);
      return rowsReply(body, options, 200, contentRange(0, n, null));
    },
  };
}
