import { formatJalaliLong, formatTimeShort } from '../../../../core/utils/jalali_format';
import type { Member } from './member';

/** What the phone hands the backend's draw: the round, the attendance and the draw's date texts. */
export interface DrawRequest {
  boxId: string;
  roundNumber: number;
  /** Names of the rows marked present, in the sheet's order. */
  presentMembers: readonly string[];
  absentMembers: readonly string[];
  /** Jalali day, month name and four-digit year: "5 مهر 1403". */
  date: string;
  /** Unpadded hour and two-digit minute: "9:05". */
  time: string;
}

/** The draw of round `roundNumber` of a box at `now`, with the attendance the sheet returned. */
export function lotteryDrawRequest(
  boxId: string,
  roundNumber: number,
  attendancePresent: readonly Member[],
  attendanceAbsent: readonly Member[],
  now: Date,
): DrawRequest {
  return {
    boxId,
    roundNumber,
    presentMembers: attendancePresent.map((m) => m.name),
    absentMembers: attendanceAbsent.map((m) => m.name),
    date: formatJalaliLong(now),
    time: formatTimeShort(now),
  };
}
