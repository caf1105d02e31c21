import { RowReader } from '../../../../core/utils/json_row';
import { parseIsoDateTime } from '../../../../core/utils/iso_date';
import { Exception } from '../../../../core/utils/exception';
import { type BoxCycle, parseBoxCycle } from './box_cycle';
import { type BoxStatus, parseBoxStatus } from './box_status';

/** One savings box. Compared by identity. */
export class Box {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cycle: BoxCycle,
    readonly description: string,
    /** Toman per installment of one share. */
    readonly amount: number,
    readonly status: BoxStatus,
    /** Privacy mode: members are not told how winners were chosen. */
    readonly isPrivate: boolean,
    readonly managerId: string,
    readonly createdAt: Date,
  ) {}

  /** A `boxes` row; a required value missing, of another type or unparsable fails. */
  static fromRow(value: unknown): Box {
    const row = RowReader.of(value, 'boxes');
    const createdText = row.text('created_at');
    const createdAt = parseIsoDateTime(createdText);
    if (!createdAt) throw new Exception(`boxes: created_at is not an ISO-8601 date-time: ${createdText}`);
    return new Box(
      row.text('id'),
      row.text('name'),
      parseBoxCycle(row.row.cycle),
      row.optionalText('description') ?? '',
      row.number('amount'),
      parseBoxStatus(row.row.status),
      row.optionalBoolean('is_private') ?? false,
      row.text('manager_id'),
      createdAt,
    );
  }
}
