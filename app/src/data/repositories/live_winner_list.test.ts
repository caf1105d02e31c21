/*
 * Replays scripted feeds against LiveWinnerList without a backend or timers. Each case is a list
 * of steps that run in order on one fresh list; the lists it hands back and the failures it wants
 * reported are gathered separately and compared as a whole. The order of steps is the point: a
 * change placed between a read and its answer is held, while one placed after the answer is
 * applied at once.
 */
import { describe, expect, it } from 'vitest';
import { Winner } from '../../features/home/domain/entities/winner';
import { LiveWinnerList } from './live_winner_list';

/** The winner `id` of round `round`; `name` tells versions of one row apart. */
const winner = (id: string, round: number, name = id) =>
  new Winner({
    id,
    boxId: 'box-1',
    userName: name,
    date: '5 مهر 1403',
    time: '9:05',
    roundNumber: round,
    presentCount: 1,
    absentCount: 0,
    isManagerChoice: false,
  });

/**
 * Answers and failures name their read by number because several reads can be open at once; a
 * change carries no number, since it belongs to the feed and not to a read.
 */
type Step =
  | { read: number } // read number n starts (numbered from 1)
  | { answer: number; rows: Winner[] }
  | { fail: number }
  | { upsert: Winner }
  | { delete: string };

/** Runs the steps; every list the feed would show, as `id:name` texts, and the failures it would report. */
function run(steps: Step[]): { shown: string[][]; reported: number[] } {
  const list = new LiveWinnerList();
  // Maps a step's read number to the number startRead gave, so that a later step can answer or
  // fail any earlier read, in any order.
  const reads: number[] = [];
  const shown: string[][] = [];
  const reported: number[] = [];
  // A null means there is nothing new to show and leaves no entry, whereas an empty list would be
  // recorded as [].
  const show = (winners: Winner[] | null) => {
    if (winners) shown.push(winners.map((w) => `${w.id}:${w.userName}`));
  };
  for (const step of steps) {
    if ('read' in step) reads[step.read] = list.startRead();
    else if ('answer' in step) show(list.answered(reads[step.answer], step.rows));
    else if ('fail' in step) {
      const failure = list.failed(reads[step.fail]);
      // A failed read can still bring out a new list, when changes were held during it and an
      // older list exists to apply them to.
      show(failure.show);
      if (failure.report) reported.push(step.fail);
    } else if ('upsert' in step) show(list.change({ kind: 'upsert', winner: step.upsert }));
    else show(list.change({ kind: 'delete', id: step.delete }));
  }
  return { shown, reported };
}

describe('LiveWinnerList', () => {
  // In the overlapping case, starting read 2 keeps the change held since read 1. Answer 1 is
  // ignored because read 2 is newer; answer 2 then brings a (round 1), and the held b (round 2)
  // goes on top, giving b, a. In the case of a failed second read, b is held during read 2 and
  // joins the old list when that read fails; the delete of a that follows applies at once.
  it.each<{ name: string; steps: Step[]; shown: string[][]; reported?: number[] }>([
    {
      name: 'the read answer is shown highest round first',
      steps: [{ read: 1 }, { answer: 1, rows: [winner('a', 1), winner('b', 2)] }],
      shown: [['b:b', 'a:a']],
    },
    {
      name: 'an insert goes into its round place, an update replaces its row, a delete removes it',
      steps: [
        { read: 1 },
        { answer: 1, rows: [winner('a', 1), winner('c', 3)] },
        { upsert: winner('b', 2) },
        { upsert: winner('a', 1, 'renamed') },
        { delete: 'c' },
        { delete: 'unknown' },
      ],
      shown: [
        ['c:c', 'a:a'],
        ['c:c', 'b:b', 'a:a'],
        ['c:c', 'b:b', 'a:renamed'],
        ['b:b', 'a:renamed'],
        ['b:b', 'a:renamed'],
      ],
    },
    {
      name: 'an update that changes the round moves the row',
      steps: [
        { read: 1 },
        { answer: 1, rows: [winner('a', 1), winner('b', 2)] },
        { upsert: winner('a', 3) },
      ],
      shown: [['b:b', 'a:a'], ['a:a', 'b:b']],
    },
    {
      name: 'the insert of a row already listed replaces it instead of doubling it',
      steps: [{ read: 1 }, { answer: 1, rows: [winner('a', 1)] }, { upsert: winner('a', 1, 'again') }],
      shown: [['a:a'], ['a:again']],
    },
    {
      name: 'changes during a read are applied on top of an answer read before them',
      steps: [
        { read: 1 },
        { upsert: winner('b', 2) },
        { delete: 'a' },
        { answer: 1, rows: [winner('a', 1)] },
      ],
      shown: [['b:b']],
    },
    {
      name: 'changes during a read that its answer already has change nothing',
      steps: [
        { read: 1 },
        { upsert: winner('b', 2, 'new') },
        { answer: 1, rows: [winner('a', 1), winner('b', 2, 'new')] },
      ],
      shown: [['b:new', 'a:a']],
    },
    {
      name: 'a reconnect reads again: the new answer replaces the list, changes while reading included',
      steps: [
        { read: 1 },
        { answer: 1, rows: [winner('a', 1)] },
        { read: 2 },
        { upsert: winner('c', 3) },
        { answer: 2, rows: [winner('a', 1), winner('b', 2)] },
      ],
      shown: [['a:a'], ['c:c', 'b:b', 'a:a']],
    },
    {
      name: 'of overlapping reads only the newest answer counts, with every change held since the first',
      steps: [
        { read: 1 },
        { upsert: winner('b', 2) },
        { read: 2 },
        { answer: 1, rows: [] },
        { answer: 2, rows: [winner('a', 1)] },
      ],
      shown: [['b:b', 'a:a']],
    },
    {
      name: 'a failed read is reported; the list it was to replace takes the changes held meanwhile',
      steps: [
        { read: 1 },
        { answer: 1, rows: [winner('a', 1)] },
        { read: 2 },
        { upsert: winner('b', 2) },
        { fail: 2 },
        { delete: 'a' },
      ],
      shown: [['a:a'], ['b:b', 'a:a'], ['b:b']],
      reported: [2],
    },
    {
      name: 'without any list yet a failed read shows nothing, and later changes wait for a read',
      steps: [{ read: 1 }, { upsert: winner('a', 1) }, { fail: 1 }, { upsert: winner('b', 2) }],
      shown: [],
      reported: [1],
    },
    {
      name: 'the failure of a read that a newer one replaced is not reported',
      steps: [{ read: 1 }, { read: 2 }, { fail: 1 }, { answer: 2, rows: [winner('a', 1)] }],
      shown: [['a:a']],
      reported: [],
    },
  ])('$name', ({ steps, shown, reported = [] }) => {
    // A case that names no reported reads expects none, so an unexpected report fails it too.
    expect(run(steps)).toEqual({ shown, reported });
  });
});
