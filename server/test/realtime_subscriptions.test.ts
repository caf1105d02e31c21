import { describe, expect, test } from 'vitest';
import { type Binding, Channel } from '../src/realtime/channel.js';
import { parseFilter } from '../src/realtime/filter.js';
import { encodeFrameText, type Vsn } from '../src/realtime/protocol.js';
import { type RowFacts, SubscriptionIndex } from '../src/realtime/subscriptions.js';

/**
 * Shared by all channels made here, so no two bindings have the same id and a list of ids
 * identifies its bindings.
 */
let nextId = 1;

/** A binding on `table` (default `t`) as a join makes it; `lookup` for equality filters the index can use. */
function binding(
  event: Binding['event'],
  filter: string | null,
  { table = 't', lookup = null as string | null } = {},
): Binding {
  // Taken once and used twice: the binding and its `reply` must carry the same id.
  const id = nextId++;
  return {
    id,
    event,
    schema: 'public',
    table,
    filter: filter ? parseFilter(filter) : null,
    lookup,
    reply: { id, event, schema: 'public', table },
  };
}

function channel(name: string, ...bindings: Binding[]): Channel {
  const outlet = { vsn: '2.0.0' as const, write: () => undefined };
  const live = async () => true;
  return new Channel(
    `realtime:${name}`,
    '1',
    { role: 'authenticated' },
    bindings,
    outlet,
    () => undefined,
    live,
  );
}

/** A row whose columns have these texts; of the other filters it matches those listed. */
function row(texts: Record<string, string | null>, matching: string[] = []): RowFacts {
  return {
    // A column the row does not list reads as null, just like one listed with null.
    text: (column) => texts[column] ?? null,
    // Rebuilds the filter's text to compare it with the list: column `n`, operator `gt` and value
    // `5` give `n=gt.5`. Nothing is evaluated, so a test states outright which filters hold.
    matches: (filter) => matching.includes(`${filter.column}=${filter.op}.${filter.values.join(',')}`),
  };
}

/**
 * Sorted, so the expectations do not depend on the order in which the index finds channels.
 */
const names = (found: Map<Channel, Binding[]>) => [...found.keys()].map((c) => c.subTopic).sort();

describe('the subscription index', () => {
  // Equality bindings carry the compared value in `lookup`, while `big` has none and must be
  // tested against the row. `otherTable` has the same filter as `a` but sits on table `u`, so it
  // must not turn up for `t`.
  const a = channel('a', binding('*', 'box=eq.A', { lookup: 'A' }));
  const b = channel('b', binding('*', 'box=eq.B', { lookup: 'B' }));
  const inserts = channel('inserts-of-a', binding('INSERT', 'box=eq.A', { lookup: 'A' }));
  const everything = channel('everything', binding('*', null));
  const big = channel('big', binding('*', 'n=gt.5'));
  const otherTable = channel('other-table', binding('*', 'box=eq.A', { table: 'u', lookup: 'A' }));
  const index = new SubscriptionIndex();
  for (const c of [a, b, inserts, everything, big, otherTable]) index.add(c);

  test.each<[string, 'INSERT' | 'UPDATE' | 'DELETE', RowFacts, string[]]>([
    ['an insert into box A', 'INSERT', row({ box: 'A' }), ['a', 'everything', 'inserts-of-a']],
    ['an update in box A', 'UPDATE', row({ box: 'A' }), ['a', 'everything']],
    ['a delete in box B', 'DELETE', row({ box: 'B' }), ['b', 'everything']],
    ['a row of another box', 'INSERT', row({ box: 'C' }), ['everything']],
    ['a row without a box', 'INSERT', row({ box: null }), ['everything']],
    ['a row matching a scanned filter', 'UPDATE', row({ box: 'B' }, ['n=gt.5']), ['b', 'big', 'everything']],
  ])('%s reaches exactly its subscriptions', (_, op, facts, expected) => {
    // For an insert into box A, `a` and `inserts-of-a` match by value and `everything` has no
    // filter. `big` stays out because the row lists no matching filter. For an update the
    // INSERT-only binding drops out.
    expect(names(index.matching('public', 't', op, facts))).toEqual(expected);
  });

  test('names what a row must be read for, each filter once', () => {
    // `n=gt.5` is now used by two channels and `box` by three, yet each may appear once. The
    // lookup filters add only their column, not a filter to evaluate.
    const again = channel('again', binding('*', 'n=gt.5'), binding('*', 'n=lt.2'));
    index.add(again);
    expect(index.wanted('public', 't')).toEqual({
      columns: ['box'],
      filters: [parseFilter('n=gt.5'), parseFilter('n=lt.2')],
    });
    // The index is shared with the tests above, so the extra channel is taken out again.
    index.remove(again);
    expect(index.wanted('public', 'nothing')).toBeNull();
  });

  test('a channel with several matching bindings is found once, with each of them', () => {
    // One binding matches through its value and the other through having no filter. The map must
    // still hold a single entry, listing both ids in the order of the bindings.
    const both = channel('both', binding('*', 'box=eq.A', { lookup: 'A' }), binding('UPDATE', null));
    const local = new SubscriptionIndex();
    local.add(both);
    const found = local.matching('public', 't', 'UPDATE', row({ box: 'A' }));
    expect([...found.values()].map((list) => list.map((x) => x.id))).toEqual([
      both.bindings.map((x) => x.id),
    ]);
  });

  test('removed channels are no longer found, and a table without channels is forgotten', () => {
    const local = new SubscriptionIndex();
    const first = channel('first', binding('*', 'box=eq.A', { lookup: 'A' }));
    const second = channel('second', binding('*', 'box=eq.A', { lookup: 'A' }), binding('*', null));
    local.add(first);
    local.add(second);
    // Adding a channel twice must not count it twice, and the single `remove` below must take it
    // out entirely.
    local.add(first);
    expect(local.size).toBe(2);
    local.remove(first);
    expect(names(local.matching('public', 't', 'INSERT', row({ box: 'A' })))).toEqual(['second']);
    local.remove(second);
    // Removing a channel that is already gone must do nothing; a second subtraction would leave
    // `size` below zero.
    local.remove(second);
    expect(local.size).toBe(0);
    expect(local.wanted('public', 't')).toBeNull();
    // With no channels left, `wanted` answers null but `matching` still returns a map, an empty
    // one.
    expect(local.matching('public', 't', 'INSERT', row({ box: 'A' })).size).toBe(0);
  });
});

describe('a frame around a payload encoded once', () => {
  test.each<[Vsn, string | null, string]>([
    ['2.0.0', '1', 'realtime:winners'],
    ['1.0.0', '7', 'realtime:winners'],
    ['2.0.0', null, 'realtime:"quoted" \\ and \u2028 صندوق'],
    ['1.0.0', null, 'realtime:"quoted" \\ and \u2028 صندوق'],
  ])('vsn %s, join ref %s, topic %s reads as the frame itself', (vsn, joinRef, topic) => {
    const payload = { ids: [3, 4], data: { record: { name: 'برنده "اول"' }, errors: null } };
    const frame = { joinRef, ref: null, topic, event: 'postgres_changes', payload };
    // The payload goes in as finished JSON text and only the envelope is built around it. Parsing
    // the result exposes bad escaping: a bare quote in the topic would make `JSON.parse` throw.
    const decoded = JSON.parse(encodeFrameText(frame, JSON.stringify(payload), vsn));
    // Version 2.0.0 frames are arrays read by position, 1.0.0 frames are objects with named keys.
    // The null `ref` has to be present in both.
    if (vsn === '2.0.0') expect(decoded).toEqual([joinRef, null, topic, 'postgres_changes', payload]);
    else expect(decoded).toEqual({ join_ref: joinRef, ref: null, topic, event: 'postgres_changes', payload });
  });
});
