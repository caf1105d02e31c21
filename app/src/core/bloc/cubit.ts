import { StateStream } from './state_stream';

/** A state holder changed by calling its methods. */
export abstract class Cubit<S> extends StateStream<S> {
  protected override emit(state: S): void {
    super.emit(state);
  }
}
