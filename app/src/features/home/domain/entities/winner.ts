import { RowReader } from '../../../../core/utils/json_row';

/** One entry of the wheel list a draw was made over, as the backend stored it. */
export interface DrawCandidate {
  /** The user's id for a registered member, the invitation's id otherwise. */
  id: string;
  name: string;
  registered: boolean;
}

/** What a drawn winner was drawn from: the ordered wheel list and the drawn index into it. */
export interface DrawEvidence {
  candidates: readonly DrawCandidate[];
  index: number;
}

export interface WinnerFields {
  id?: string;
  boxId?: string;
  /** Set when the winning row is a registered member. */
  userId?: string;
  /** Set when the winning row is a pending invitation. */
  invitationId?: string;
  userName: string;
  /** Jalali date as the recorder wrote it; stored and shown unchanged. */
  date: string;
  time: string;
  roundNumber: number;
  presentCount: number;
  absentCount: number;
  isManagerChoice: boolean;
  presentMembers?: readonly string[];
  absentMembers?: readonly string[];
  /** Only on a winner drawn by the backend's lottery. */
  evidence?: DrawEvidence;
}

/** The recorded winner of one round of one box. Compared by identity. */
export class Winner {
  readonly id: string | undefined;
  readonly boxId: string | undefined;
  readonly userId: string | undefined;
  readonly invitationId: string | undefined;
  readonly userName: string;
  readonly date: string;
  readonly time: string;
  readonly roundNumber: number;
  readonly presentCount: number;
  readonly absentCount: number;
  readonly isManagerChoice: boolean;
  readonly presentMembers: readonly string[];
  readonly absentMembers: readonly string[];
  readonly evidence: DrawEvidence | undefined;

  constructor(fields: WinnerFields) {
    this.id = fields.id;
    this.boxId = fields.boxId;
    this.userId = fields.userId;
    this.invitationId = fields.invitationId;
    this.userName = fields.userName;
    this.date = fields.date;
    this.time = fields.time;
    this.roundNumber = fields.roundNumber;
    this.presentCount = fields.presentCount;
    this.absentCount = fields.absentCount;
    this.isManagerChoice = fields.isManagerChoice;
    this.presentMembers = [...(fields.presentMembers ?? [])];
    this.absentMembers = [...(fields.absentMembers ?? [])];
    this.evidence = fields.evidence;
  }

  /** A `winners` row; a required value missing or of another type fails. */
  static fromRow(value: unknown): Winner {
    const row = RowReader.of(value, 'winners');
    return new Winner({
      id: row.optionalText('id'),
      boxId: row.optionalText('box_id'),
      userId: row.optionalText('user_id'),
      invitationId: row.optionalText('invitation_id'),
      userName: row.text('user_name'),
      date: row.text('date'),
      time: row.text('time'),
      roundNumber: row.integer('round_number'),
      presentCount: row.integer('present_count'),
      absentCount: row.integer('absent_count'),
      isManagerChoice: row.boolean('is_manager_choice'),
      presentMembers: row.textList('present_members'),
      absentMembers: row.textList('absent_members'),
      evidence: evidenceOf(row),
    });
  }

  /** The columns written when the winner is stored (the backend assigns `id`; the evidence only the draw writes). */
  toRow(): Record<string, unknown> {
    return {
      box_id: this.boxId ?? null,
      user_id: this.userId ?? null,
      invitation_id: this.invitationId ?? null,
      user_name: this.userName,
      date: this.date,
      time: this.time,
      round_number: this.roundNumber,
      present_count: this.presentCount,
      absent_count: this.absentCount,
      is_manager_choice: this.isManagerChoice,
      present_members: [...this.presentMembers],
      absent_members: [...this.absentMembers],
    };
  }
}

/** The stored evidence of a drawn winner; undefined when the row has none. */
function evidenceOf(row: RowReader): DrawEvidence | undefined {
  const index = row.optionalInteger('draw_index');
  const list = row.row.draw_candidates;
  if (index === undefined || !Array.isArray(list)) return undefined;
  const candidates = list.map((value, i) => {
    const entry = RowReader.of(value, `winners.draw_candidates[${i}]`);
    return { id: entry.text('id'), name: entry.text('name'), registered: entry.boolean('registered') };
  });
  return { candidates, index };
}
