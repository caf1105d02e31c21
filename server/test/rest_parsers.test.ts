/*
 * Pins down how the REST query parsers turn select, filter, logic and order text into trees, and
 * how jsonDepth measures nesting. Accepted text is compared with a whole expected tree, so an
 * extra or misplaced node fails too. Refused text goes through one helper that reduces the thrown
 * HttpError to a status and a code, which must be 400 and PGRST100. The parsers are called
 * directly, without a server or database, and the cases share no state.
 */
import { describe, expect, test } from 'vitest';
import { HttpError } from '../src/http/http_error.js';
import { jsonDepth } from '../src/http/respond.js';
import { parseFilter, parseLogic, parseOrder } from '../src/rest/filters.js';
import { parseSelect } from '../src/rest/select_parser.js';

/**
 * An error other than HttpError is rethrown, so a crash inside a parser can't pass as a refusal.
 * If run returns normally, the throw after the try block fails the test; inside the block it would
 * land in the catch first.
 */
function failure(run: () => unknown): { status: number; code: unknown } {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, code: error.body.code };
    throw error;
  }
  throw new Error('expected a parse error');
}

describe('select', () => {
  test.each([
    ['*', [{ kind: 'star' }]],
    ['', []],
    [
      'id,n:name,amount::text',
      [
        { kind: 'field', name: 'id' },
        { kind: 'field', name: 'name', alias: 'n' },
        { kind: 'field', name: 'amount', cast: 'text' },
      ],
    ],
    [
      '*,boxes!inner(name,owner:profiles!manager_id(id))',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'boxes',
          join: 'inner',
          items: [
            { kind: 'field', name: 'name' },
            {
              kind: 'embed',
              name: 'profiles',
              alias: 'owner',
              hint: 'manager_id',
              join: 'left',
              items: [{ kind: 'field', name: 'id' }],
            },
          ],
        },
      ],
    ],
    [
      '"odd, name",rel()',
      [
        { kind: 'field', name: 'odd, name' },
        { kind: 'embed', name: 'rel', join: 'left', items: [] },
      ],
    ],
  ])('%s', (text, tree) => {
    expect(JSON.parse(JSON.stringify(parseSelect(text)))).toEqual(tree);
  });

  // The nine nested r( groups are balanced, so only their depth can get them refused. %j prints
  // the titles as JSON, which shows the NUL characters as escapes.
  test.each([
    'id,',
    'rel(id',
    'rel(id))',
    'a::regclass',
    'a::text;drop',
    '"unclosed',
    'col->>key',
    '...rel(id)',
    'a!b!c!d(id)',
    `${'r('.repeat(9)}id${')'.repeat(9)}`,
    'a\0b:id',
    '"a\0":id',
    'rel!hint\0(id)',
  ])('%j is a 400 PGRST100', (text) => {
    expect(failure(() => parseSelect(text))).toEqual({ status: 400, code: 'PGRST100' });
  });
});

describe('filters', () => {
  // Only the first dot after the operator separates, so eq.a.b has the value a.b. In a list a
  // trailing comma adds an empty string, while in.() gives no items at all.
  test.each([
    ['eq.a.b', { kind: 'op', column: 'c', op: 'eq', negate: false, value: 'a.b' }],
    ['not.is.null', { kind: 'op', column: 'c', op: 'is', negate: true, value: 'null' }],
    ['is.TRUE', { kind: 'op', column: 'c', op: 'is', negate: false, value: 'true' }],
    [
      'in.(1,"a,b","q\\"x",)',
      { kind: 'op', column: 'c', op: 'in', negate: false, value: ['1', 'a,b', 'q"x', ''] },
    ],
    ['in.()', { kind: 'op', column: 'c', op: 'in', negate: false, value: [] }],
    ['eq.', { kind: 'op', column: 'c', op: 'eq', negate: false, value: '' }],
  ])('%s', (text, condition) => {
    expect(parseFilter('c', text)).toEqual(condition);
  });

  test.each(['eqq.1', 'eq', 'is.maybe', 'in.1,2', 'in.("open)', 'like(any).{a}', 'not.'])(
    '%s is refused',
    (text) => {
      expect(failure(() => parseFilter('c', text))).toEqual({ status: 400, code: 'PGRST100' });
    },
  );

  test('logic trees nest, keep quoted values and in-lists whole', () => {
    // Quoting hides the ) in "y)" and the comma in "p,q" from the splitter; otherwise the list or
    // the inner group would end early.
    expect(parseLogic('or', false, '(a.eq.1,not.and(b.in.(x,"y)"),c.eq."p,q"),d.not.is.null)')).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        { kind: 'op', column: 'a', op: 'eq', negate: false, value: '1' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          items: [
            { kind: 'op', column: 'b', op: 'in', negate: false, value: ['x', 'y)'] },
            { kind: 'op', column: 'c', op: 'eq', negate: false, value: 'p,q' },
          ],
        },
        { kind: 'op', column: 'd', op: 'is', negate: true, value: 'null' },
      ],
    });
  });

  // The last row opens 1 + 10 groups and closes 11, so it is balanced and refused for its depth
  // alone.
  test.each([
    '(a.eq.1',
    'a.eq.1',
    '(a.eq.1))',
    '()',
    '(a.zz.1)',
    `(${'or('.repeat(10)}a.eq.1${')'.repeat(11)}`,
  ])('logic %s is refused', (text) => {
    expect(failure(() => parseLogic('or', false, text))).toEqual({ status: 400, code: 'PGRST100' });
  });
});

test('order terms', () => {
  expect(parseOrder('a,b.desc,c.asc.nullslast,d.nullsfirst,rel(e).desc')).toEqual([
    { column: 'a', descending: false },
    { column: 'b', descending: true },
    { column: 'c', descending: false, nulls: 'last' },
    { column: 'd', descending: false, nulls: 'first' },
    { column: 'e', embed: 'rel', descending: true },
  ]);
  // The direction has to come before the nulls placement, and each may appear once at most.
  for (const bad of ['a.sideways', 'a.desc.asc', 'a.nullslast.desc', '(', 'a,,b']) {
    expect(failure(() => parseOrder(bad))).toEqual({ status: 400, code: 'PGRST100' });
  }
});

// Brackets count only outside strings. In the third row the two backslashes escape each other, so
// the next quote closes the string and the depth is 3; taking that quote as escaped would expose
// the inner [[[ and give 4.
test.each([
  ['brackets inside a string with an escaped quote', '{"a": [1, {"b": "[[[[\\"{{"}]}', 3],
  ['a lone string', '"[[["', 0],
  ['an escaped backslash just before the closing quote', '["a\\\\", [["[[["]]]', 3],
  ['three backslashes: the quote after them is escaped', '["\\\\\\"[[", ["x"]]', 2],
  ['a string never closed', '[["abc', 2],
  ['deep nesting', `${'['.repeat(1000)}${']'.repeat(1000)}`, 1000],
])('JSON depth: %s', (_name, text, depth) => {
  expect(jsonDepth(text)).toBe(depth);
});
