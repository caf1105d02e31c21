import { BackendClientKey, type ServiceLocator } from '../../config/di/service_locator';
import { registerExtraRecords } from '../../config/router/route_extra';
import { BoxesRepository } from '../../data/repositories/boxes_repository';
import { WinnersRepository } from '../../data/repositories/winners_repository';
import { Box } from './data/models/box';
import { CreateBoxRequest } from './data/models/create_box_request';
import { Member } from './domain/entities/member';
import { Winner } from './domain/entities/winner';
import { ManagerTransactionsBloc } from './presentation/bloc/manager_transactions_bloc';
import { MemberTransactionsBloc } from './presentation/bloc/member_transactions_bloc';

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
  if (registry.isRegistered(BoxesRepository)) return;
  registry.registerLazySingleton(
    WinnersRepository,
    () => new WinnersRepository(registry.get(BackendClientKey)),
  );
  registry.registerLazySingleton(BoxesRepository, () => new BoxesRepository(registry.get(BackendClientKey)));
  // App-wide: their lists and the manager's search outlive the tabs and pages that show them.
  registry.registerLazySingleton(
    MemberTransactionsBloc,
    () => new MemberTransactionsBloc(registry.get(BoxesRepository)),
  );
  registry.registerLazySingleton(
    ManagerTransactionsBloc,
    () => new ManagerTransactionsBloc(registry.get(BoxesRepository)),
  );
}
