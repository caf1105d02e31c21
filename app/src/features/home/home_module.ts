import { BackendClientKey, type ServiceLocator } from '../../config/di/service_locator';
import { registerExtraRecords } from '../../config/router/route_extra';
import { BoxesRepository } from '../../data/repositories/boxes_repository';
import { WinnersRepository } from '../../data/repositories/winners_repository';
import { Box } from './data/models/box';
import { CreateBoxRequest } from './data/models/create_box_request';
import { Member } from './domain/entities/member';
import { Winner } from './domain/entities/winner';
import { BoxDetailsBloc } from './presentation/bloc/box_details_bloc';
import { HomeBloc } from './presentation/bloc/home_bloc';

/** The records the box screens' route inputs hold, rebuilt as such after a reload. */
export const homeExtraRecords = { Box, CreateBoxRequest, Member, Winner };

/**
 * What the home, box, lottery and winners screens need beyond the start-up registry: the boxes and
 * winners repositories (and the state machines of these screens, as they come) and their route
 * inputs' records. The route table installs it when the first of these screens loads, so the
 * sign-in route downloads none of it. Installing twice changes nothing.
 */
export function installHomeModule(registry: ServiceLocator): void {
  registerExtraRecords(homeExtraRecords);
  // Each key on its own: a test registry may already hold its own repositories.
  if (!registry.isRegistered(WinnersRepository))
    registry.registerLazySingleton(
      WinnersRepository,
      () => new WinnersRepository(registry.get(BackendClientKey)),
    );
  if (!registry.isRegistered(BoxesRepository))
    registry.registerLazySingleton(
      BoxesRepository,
      () => new BoxesRepository(registry.get(BackendClientKey)),
    );
  // A fresh one for every box details screen, which closes it.
  if (!registry.isRegistered(BoxDetailsBloc))
    registry.registerFactory(
      BoxDetailsBloc,
      () => new BoxDetailsBloc(registry.get(BoxesRepository), registry.get(WinnersRepository)),
    );
  // One for the whole run: every home screen gets the same, and none closes it.
  if (!registry.isRegistered(HomeBloc))
    registry.registerLazySingleton(HomeBloc, () => new HomeBloc(registry.get(BoxesRepository)));
}
