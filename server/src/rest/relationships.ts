import type { ForeignKey, Schema, Table } from '../db/catalogue.js';
import { restError, unknownRelation } from './errors.js';

/** How an embedded table joins its parent, found from the foreign keys. */
export interface Relationship {
  /** The embedded rows come back as one object (or null) rather than an array. */
  toOne: boolean;
  /** Column pairs of the join: `child.column = parent.column`. */
  pairs: { child: string; parent: string }[];
  fk: ForeignKey;
  child: Table;
}

interface Candidate extends Relationship {
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

/**
 * The relationship between `parent` and the embedded `name`: a table referenced by the parent
 * (to one), a table referencing the parent (to many, or to one when its key is unique), or a
 * foreign key column / constraint name of the parent. `hint` picks among several candidates.
 */
export function relate(schema: Schema, parent: Table, name: string, hint?: string): Relationship {
  const candidates: Candidate[] = [];
  for (const fk of schema.foreignKeys) {
    const child = schema.tables.get(fk.refTable);
    if (fk.table === parent.name && child) {
      const byName =
        fk.refTable === name || fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name);
      const hinted =
        hint === undefined || hint === fk.name || fk.columns.includes(hint) || hint === fk.refTable;
      if (byName && hinted) {
        candidates.push({
          toOne: true,
          cardinality: 'many-to-one',
          pairs: fk.columns.map((column, i) => ({ child: fk.refColumns[i], parent: column })),
          fk,
          child,
        });
      }
    }
    const referrer = schema.tables.get(fk.table);
    if (fk.refTable === parent.name && fk.table === name && referrer) {
      const hinted = hint === undefined || hint === fk.name || fk.columns.includes(hint);
      if (hinted) {
        const unique = referrer.uniqueKeys.some((key) => sameSet(key, fk.columns));
        candidates.push({
          toOne: unique,
          cardinality: unique ? 'one-to-one' : 'one-to-many',
          pairs: fk.columns.map((column, i) => ({ child: column, parent: fk.refColumns[i] })),
          fk,
          child: referrer,
        });
      }
    }
  }
  // A self-reference is found once from each side; the same constraint counts once.
  const unique = candidates.filter(
    (c, i) => candidates.findIndex((d) => d.fk === c.fk && d.cardinality === c.cardinality) === i,
  );
  if (unique.length === 1) return unique[0];
  if (unique.length === 0) throw unknownRelation(parent.name, name);
  throw restError(
    400,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    unique.map((c) => ({
      cardinality: c.cardinality,
      embedding: `${parent.name} with ${c.child.name}`,
      relationship: `${c.fk.name} using ${c.fk.table}(${c.fk.columns.join(', ')}) and ${c.fk.refTable}(${c.fk.refColumns.join(', ')})`,
    })),
    `Try changing '${name}' to one of the following: ${unique.map((c) => `'${name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
