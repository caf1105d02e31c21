/** SQL text helpers: identifiers come from the schema cache, values only ever become parameters. */

export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function tableRef(name: string): string {
  return `"public".${ident(name)}`;
}

/** Collects the bound values of one statement and hands out their `$n` placeholders. */
export class Params {
  readonly values: string[] = [];
  private aliases = 1; // t0 is the root row

  bind(value: string): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A fresh table alias for the statement. */
  alias(prefix = 't'): string {
    return `${prefix}${this.aliases++}`;
  }
}
