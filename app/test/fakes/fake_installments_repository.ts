import { Failure, FailureKind } from '../../src/core/failures/failure';
import type { BoxesRepository } from '../../src/data/repositories/boxes_repository';
import type { Installment } from '../../src/features/home/domain/entities/installment';
import type { PaymentStatus } from '../../src/features/home/domain/entities/payment_status';

/** A load the test finishes when it chooses. */
export interface PendingLoad {
  resolve(list: Installment[]): void;
  reject(error: unknown): void;
}

/**
 * The installment calls of `BoxesRepository` for state machine tests: each load waits until the
 * test settles it, each update is recorded and answered by `updateOutcome`.
 */
export class FakeInstallmentsRepository {
  readonly loads: PendingLoad[] = [];
  readonly updates: { id: string; status: PaymentStatus; expected: PaymentStatus }[] = [];
  updateOutcome: 'ok' | 'conflict' | 'fail' = 'ok';

  private load(): Promise<Installment[]> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }

  getManagerInstallments = () => this.load();
  getMemberInstallments = () => this.load();

  updateInstallmentStatus = async (id: string, status: PaymentStatus, expected: PaymentStatus) => {
    this.updates.push({ id, status, expected });
    if (this.updateOutcome === 'conflict') throw new Failure(FailureKind.conflict, 'changed');
    if (this.updateOutcome === 'fail') throw new Failure(FailureKind.network, 'offline');
  };

  /** Settles the oldest load still waiting. */
  answer(list: Installment[]): void {
    const load = this.loads.shift();
    if (!load) throw new Error('no load is waiting');
    load.resolve(list);
  }

  fail(error: unknown): void {
    const load = this.loads.shift();
    if (!load) throw new Error('no load is waiting');
    load.reject(error);
  }

  get asRepository(): BoxesRepository {
    return this as unknown as BoxesRepository;
  }
}
