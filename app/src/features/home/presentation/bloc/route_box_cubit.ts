import { Cubit } from '../../../../core/bloc/cubit';
import { Equatable } from '../../../../core/bloc/equatable';
import type { Failure } from '../../../../core/failures/failure';
import { toFailure } from '../../../../core/failures/to_failure';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import type { Box } from '../../data/models/box';

export abstract class RouteBoxState extends Equatable {}

export class RouteBoxLoading extends RouteBoxState {
  protected get props() {
    return [];
  }
}

export class RouteBoxLoaded extends RouteBoxState {
  constructor(readonly box: Box) {
    super();
  }

  protected get props() {
    return [this.box];
  }
}

export class RouteBoxFailed extends RouteBoxState {
  constructor(readonly failure: Failure) {
    super();
  }

  protected get props() {
    return [this.failure.kind, this.failure.message];
  }
}

/**
 * The box a route's path names: the one the route was given when it is that box, otherwise read
 * from the backend, so a reload or a shared link finds the same box.
 */
export class RouteBoxCubit extends Cubit<RouteBoxState> {
  private latest = 0;

  constructor(private readonly boxesRepository: BoxesRepository) {
    super(new RouteBoxLoading());
  }

  async load(boxId: string, given?: Box): Promise<void> {
    const request = ++this.latest;
    if (given && given.id === boxId) {
      this.emit(new RouteBoxLoaded(given));
      return;
    }
    this.emit(new RouteBoxLoading());
    try {
      const box = await this.boxesRepository.getBoxById(boxId);
      if (request === this.latest) this.emit(new RouteBoxLoaded(box));
    } catch (error) {
      if (request === this.latest) this.emit(new RouteBoxFailed(toFailure(error)));
    }
  }
}
