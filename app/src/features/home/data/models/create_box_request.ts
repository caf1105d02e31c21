import type { BoxCycle } from './box_cycle';

/** What the box form hands over to create or edit a box. Compared by identity. */
export class CreateBoxRequest {
  constructor(
    readonly name: string,
    readonly cycle: BoxCycle,
    readonly description: string,
    /** Toman per installment of one share. */
    readonly amount: number,
  ) {}
}
