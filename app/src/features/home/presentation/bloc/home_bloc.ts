import { describeError } from '../../../../core/backend/describe_error';
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { Failure } from '../../../../core/failures/failure';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import { CreateBoxRequest } from '../../data/models/create_box_request';
import { UserRole } from '../../domain/entities/user_role';
import { HomeTexts } from '../../home_texts';
import { AddBoxEvent, type HomeEvent, LoadBoxesEvent } from './home_event';
import { BoxesLoaded, BoxesLoading, HomeError, HomeInitial, type HomeState } from './home_state';

/** A repository failure's sentence; anything else its display text. */
function messageOf(error: unknown): string {
  return error instanceof Failure ? error.message : describeError(error);
}

/**
 * The boxes tab's state: the boxes the user manages or has joined, and creating a box. One for the
 * whole run of the app, so a later home screen finds the list the previous one left.
 */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  constructor(private readonly boxesRepository: BoxesRepository) {
    super(new HomeInitial());
    this.on(LoadBoxesEvent, (event, emit) => this._onLoadBoxes(event, emit));
    this.on(AddBoxEvent, (event, emit) => this._onAddBox(event, emit));
  }

  private async _onLoadBoxes(event: LoadBoxesEvent, emit: Emitter<HomeState>): Promise<void> {
    // A list on screen stays there while it is read again, unless the user asked for a refresh.
    if (!(this.state instanceof BoxesLoaded) || event.forceRefresh) emit(new BoxesLoading());
    try {
      const boxes =
        event.role === UserRole.fundManager
          ? await this.boxesRepository.getManagedBoxes()
          : await this.boxesRepository.getJoinedBoxes();
      emit(new BoxesLoaded(boxes));
    } catch (error) {
      emit(new HomeError(`${HomeTexts.loadBoxesFailed}${messageOf(error)}`));
    }
  }

  private async _onAddBox(event: AddBoxEvent, emit: Emitter<HomeState>): Promise<void> {
    try {
      await this.boxesRepository.createBox(
        new CreateBoxRequest(event.name, event.cycle, event.description, event.amount),
      );
    } catch (error) {
      emit(new HomeError(`${HomeTexts.createBoxFailed}${messageOf(error)}`));
      return;
    }
    // Only managers create boxes.
    this.add(new LoadBoxesEvent(UserRole.fundManager, true));
  }
}
