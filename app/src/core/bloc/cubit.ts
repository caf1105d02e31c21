import { StateStream } from './state_stream';

/** A state holder changed by calling its methods, which emit through the inherited `emit`. */
export abstract class Cubit<S> extends StateStream<S> {}
