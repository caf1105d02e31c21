/*
 * Turns one box history entry into the strings its row shows. `historyLines` picks the title and
 * the actor, then hands the entry to `change`, which switches on the kind and reads the loosely
 * typed old value, new value and details through `text`, `integer` and `labelled`. A field that is
 * absent or of the wrong type becomes null there, so bad data mostly shortens a line instead of
 * throwing. No state is kept between calls.
 */
import { formatAmount } from '../../../../core/utils/amount_format';
import { formatHHmm, formatJalaliSlash } from '../../../../core/utils/jalali_format';
import { CYCLE_TEXTS } from '../../box_form_texts';
import type { BoxCycle } from '../../data/models/box_cycle';
import { type BoxHistoryEntry, HistoryKind } from '../../domain/entities/box_history_entry';
import { HISTORY_KIND_TITLES, HistoryTexts } from '../../history_texts';

/** What one history entry shows: a title, who it is about, what changed, who did it and when. */
export interface HistoryLines {
  title: string;
  subject: string | null;
  change: string | null;
  actor: string;
  when: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Despite the name, a fraction such as 2.5 passes unchanged. NaN, the infinities and numeric
 * strings such as '3' give null.
 */
const integer = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * One absent side becomes a dash, so null and 'x' still make a line; two nulls mean there is
 * nothing to show.
 */
function fromTo(from: string | null, to: string | null): string | null {
  if (from === null && to === null) return null;
  return `${from ?? '—'}${HistoryTexts.arrow}${to ?? '—'}`;
}

/**
 * A code without a label is shown as it is stored, so a status this table does not know still
 * appears.
 */
const labelled = (labels: Record<string, string>, value: unknown) => {
  const name = text(value);
  return name === null ? null : (labels[name] ?? name);
};

/** The stored date-time in the Jalali calendar and the local clock; the raw text when it does not parse. */
export function historyWhen(createdAt: string): string {
  const date = new Date(createdAt);
  // An unreadable string does not make the Date constructor throw; it gives a date whose time is
  // NaN, which has to be caught before the formatters get it.
  if (Number.isNaN(date.getTime())) return createdAt;
  return `${formatJalaliSlash(date)} ${formatHHmm(date)}`;
}

function change(entry: BoxHistoryEntry, showHow: boolean): string | null {
  const { oldValue: before, newValue: after, details } = entry;
  switch (entry.kind) {
    case HistoryKind.boxStarted: {
      const rounds = integer(details.rounds);
      return rounds === null ? null : HistoryTexts.roundCount(rounds);
    }
    case HistoryKind.boxStatusChanged:
    case HistoryKind.boxReset:
    case HistoryKind.boxCleanedUp:
      return fromTo(
        labelled(HistoryTexts.boxStatus, before.status),
        labelled(HistoryTexts.boxStatus, after.status),
      );
    case HistoryKind.boxCycleChanged:
      return fromTo(
        labelled(CYCLE_TEXTS as Record<BoxCycle, string>, before.cycle),
        labelled(CYCLE_TEXTS as Record<BoxCycle, string>, after.cycle),
      );
    case HistoryKind.boxAmountChanged: {
      const amount = (value: unknown) => {
        const n = integer(value);
        return n === null ? null : HistoryTexts.amount(formatAmount(n));
      };
      return fromTo(amount(before.amount), amount(after.amount));
    }
    case HistoryKind.memberAdded:
    case HistoryKind.invitationAccepted: {
      const shares = integer(after.shares);
      return shares === null ? null : HistoryTexts.shares(shares);
    }
    case HistoryKind.memberRemoved: {
      // The change in rounds wins when both numbers are there, zero included; otherwise the line
      // falls back to the shares the member held.
      const [from, to] = [integer(before.rounds), integer(after.rounds)];
      if (from !== null && to !== null) return HistoryTexts.rounds(from, to);
      const shares = integer(before.shares);
      return shares === null ? null : HistoryTexts.shares(shares);
    }
    case HistoryKind.memberTransferred:
      // The phone stands in only when the name is not a string; an empty name is kept.
      return fromTo(text(before.name) ?? text(before.phone), text(after.name) ?? text(after.phone));
    case HistoryKind.memberWithdrawn:
      return fromTo(
        labelled(HistoryTexts.memberStatus, before.member_status),
        labelled(HistoryTexts.memberStatus, after.member_status),
      );
    case HistoryKind.memberSettled: {
      // Absent numbers count as zero here, so a settlement has a line even with empty details.
      const count = integer(details.installments) ?? 0;
      return HistoryTexts.settled(count, formatAmount(integer(details.amount) ?? 0));
    }
    case HistoryKind.memberSharesChanged: {
      const shares = (value: unknown) => {
        const n = integer(value);
        return n === null ? null : HistoryTexts.shares(n);
      };
      return fromTo(shares(before.shares), shares(after.shares));
    }
    case HistoryKind.installmentStatusChanged: {
      const statuses = fromTo(
        labelled(HistoryTexts.installmentStatus, before.status),
        labelled(HistoryTexts.installmentStatus, after.status),
      );
      return entry.roundNumber === undefined
        ? statuses
        : `${HistoryTexts.installmentOfRound(entry.roundNumber)}: ${statuses ?? ''}`;
    }
    case HistoryKind.winnerRecorded:
    case HistoryKind.winnerCancelled:
    case HistoryKind.winnerChanged: {
      const round = entry.roundNumber === undefined ? '' : HistoryTexts.round(entry.roundNumber);
      if (!showHow) return round || null;
      const how =
        details.how === 'lottery'
          ? HistoryTexts.byLottery
          : details.how === 'manager_choice'
            ? HistoryTexts.byManagerChoice
            : null;
      // `filter(Boolean)` drops an empty round and a null `how`, so a lone part gets no separator;
      // with neither part the empty join becomes null.
      return [round, how].filter(Boolean).join('، ') || null;
    }
    default:
      return null;
  }
}

/**
 * The lines of one entry. `showHow`: whether a winner's entry may say how the winner was chosen (a
 * private box hides that from its members).
 */
export function historyLines(entry: BoxHistoryEntry, showHow: boolean): HistoryLines {
  // The cast holds only because `isKnownKind` was checked first; other kinds get the general title
  // and fall to `default` in `change`.
  const title = entry.isKnownKind ? HISTORY_KIND_TITLES[entry.kind as HistoryKind] : HistoryTexts.unknownKind;
  // No actor id means the system acted; an id with an absent or empty name gives the unknown
  // actor.
  const actor =
    entry.actorId === undefined
      ? HistoryTexts.bySystem
      : entry.actorName
        ? HistoryTexts.by(entry.actorName)
        : HistoryTexts.byUnknown;
  return {
    title,
    subject: entry.subjectName ?? null,
    change: change(entry, showHow),
    actor,
    when: historyWhen(entry.createdAt),
  };
}
