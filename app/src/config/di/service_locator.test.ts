/*
 * Exercises the service registry in two ways: filled with the app's real classes through
 * `setupServiceLocator` and `installHomeModule`, and empty, with small local classes that isolate
 * its own rules. The filled cases start from `filled()`, which puts the configuration and the
 * backend client in place before it registers anything. They then check registration order, which
 * types are shared and which are made anew. Every case assigns its registry to one shared
 * variable, so that the hook after each case can empty it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../core/backend/app_config';
import { createBackendClient, setBackendClient } from '../../core/backend/backend_client';
import { ConnectivityCubit } from '../../core/network/connectivity_cubit';
import { ConnectivityService } from '../../core/network/connectivity_service';
import type { KeyValueStore as Store } from '../../core/platform/key_value_store';
import { NotificationService } from '../../core/services/notification_service';
import { ThemeCubit } from '../../core/theme/theme_cubit';
import { BoxesRepository } from '../../data/repositories/boxes_repository';
import { ProfilesRepository } from '../../data/repositories/profiles_repository';
import { StorageRepository } from '../../data/repositories/storage_repository';
import { WinnersRepository } from '../../data/repositories/winners_repository';
import { SupabaseAuthRepository } from '../../features/auth/data/repositories/supabase_auth_repository';
import { AuthRepository } from '../../features/auth/domain/repositories/auth_repository';
import { AuthBloc } from '../../features/auth/presentation/bloc/auth_bloc';
import { installHomeModule } from '../../features/home/home_module';
import { BoxDetailsBloc } from '../../features/home/presentation/bloc/box_details_bloc';
import { BoxHistoryCubit } from '../../features/home/presentation/bloc/box_history_cubit';
import { HomeBloc } from '../../features/home/presentation/bloc/home_bloc';
import { ManagerTransactionsBloc } from '../../features/home/presentation/bloc/manager_transactions_bloc';
import { MemberTransactionsBloc } from '../../features/home/presentation/bloc/member_transactions_bloc';
import { ProfileBloc } from '../../features/home/presentation/bloc/profile_bloc';
import { WinnersBloc } from '../../features/home/presentation/bloc/winners_bloc';
import { BackendClientKey, KeyValueStore, ServiceLocator, setupServiceLocator } from './service_locator';

/**
 * Reads find nothing and writes are dropped, so no state passes from one case to the next through
 * it. It is a single constant because a later case compares the registered store with it by
 * identity.
 */
const store: Store = { getString: () => null, setString: async () => {}, remove: async () => {} };
const config = {
  backendUrl: 'http://127.0.0.1:9',
  anonKey: 'anon',
  mailDomain: 'sovara.local',
  vapidPublicKey: '',
};

function filled(): ServiceLocator {
  // The factories read these module-level values only when they run: `appConfig()` for the auth
  // repository's mail domain, `backendClient()` for the client key. Both are therefore set before
  // a case can call `get`.
  setAppConfig(config);
  setBackendClient(
    createBackendClient(config, fetch, {
      storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    }),
  );
  const registry = new ServiceLocator();
  // Passing the registry keeps these registrations out of the process-wide default. The push
  // argument is left out, so `NotificationService` is built with null for it.
  setupServiceLocator(store, registry);
  return registry;
}

describe('ServiceLocator', () => {
  let registry: ServiceLocator;
  // The `?.` covers a first case that fails before it assigns a registry. `reset` only clears the
  // registrations; it closes none of the instances already made.
  afterEach(() => registry?.reset());

  it('registers the start-up table in its order, and the box side once its first screen loads', () => {
    registry = filled();
    // Array equality compares positions, so moving a registration inside the setup fails this case
    // even though lookups do not depend on order.
    const startUp = [
      KeyValueStore,
      BackendClientKey,
      AuthRepository,
      ProfilesRepository,
      StorageRepository,
      NotificationService,
      ConnectivityService,
      AuthBloc,
      ProfileBloc,
      ConnectivityCubit,
      ThemeCubit,
    ];
    expect(registry.registeredKeys).toEqual(startUp);
    installHomeModule(registry);
    // The repeated call must change nothing: each box-side screen runs the installer when it
    // loads, while `register` throws on a key it already holds. The list below therefore has 19
    // keys, the 11 of start-up and 8 more, each once.
    installHomeModule(registry);
    expect(registry.registeredKeys).toEqual([
      ...startUp,
      WinnersRepository,
      BoxesRepository,
      BoxDetailsBloc,
      BoxHistoryCubit,
      WinnersBloc,
      HomeBloc,
      MemberTransactionsBloc,
      ManagerTransactionsBloc,
    ]);
  });

  it('gives every visit to the winners screen a fresh WinnersBloc', () => {
    registry = filled();
    installHomeModule(registry);
    const first = registry.get(WinnersBloc);
    expect(first).toBeInstanceOf(WinnersBloc);
    // A screen-owned state machine is closed with its screen, so a shared instance would reach the
    // next visit already closed.
    expect(registry.get(WinnersBloc)).not.toBe(first);
  });

  it('gives every box details screen a fresh BoxDetailsBloc over the shared repositories', () => {
    registry = filled();
    installHomeModule(registry);
    const first = registry.get(BoxDetailsBloc);
    const second = registry.get(BoxDetailsBloc);
    expect(first).toBeInstanceOf(BoxDetailsBloc);
    expect(second).not.toBe(first);
    // This compares the registry's own answers for the repository; it does not look inside the two
    // blocs.
    expect(registry.get(BoxesRepository)).toBe(registry.get(BoxesRepository));
  });

  it('keeps one HomeBloc, MemberTransactionsBloc and ManagerTransactionsBloc for the whole run', () => {
    registry = filled();
    installHomeModule(registry);
    // Takes a getter instead of a key, so each call below keeps its own type. The `never[]`
    // parameters let a class with any constructor signature be passed as `type`.
    const once = (get: () => unknown, type: abstract new (...args: never[]) => unknown) => {
      expect(get()).toBeInstanceOf(type);
      expect(get()).toBe(get());
    };
    once(() => registry.get(HomeBloc), HomeBloc);
    once(() => registry.get(MemberTransactionsBloc), MemberTransactionsBloc);
    once(() => registry.get(ManagerTransactionsBloc), ManagerTransactionsBloc);
  });

  // Only the first row has a key that differs from its type: `AuthRepository` is what callers ask
  // for, and `SupabaseAuthRepository` is what its factory builds.
  it.each([
    { key: AuthRepository, type: SupabaseAuthRepository },
    { key: BoxesRepository, type: BoxesRepository },
    { key: WinnersRepository, type: WinnersRepository },
    { key: ProfilesRepository, type: ProfilesRepository },
    { key: StorageRepository, type: StorageRepository },
    { key: AuthBloc, type: AuthBloc },
    { key: ThemeCubit, type: ThemeCubit },
    { key: ProfileBloc, type: ProfileBloc },
    { key: NotificationService, type: NotificationService },
  ])('$key.name is one lazy singleton', ({ key, type }) => {
    registry = filled();
    installHomeModule(registry);
    // The rows' keys have different types, and `never` is assignable to whichever key type `get`
    // expects. The result is then untyped, which is enough for the class and identity checks.
    const first = registry.get(key as never);
    expect(first).toBeInstanceOf(type);
    expect(registry.get(key as never)).toBe(first);
  });

  it('the store given to setup is the registered store', () => {
    registry = filled();
    expect(registry.get(KeyValueStore)).toBe(store);
  });

  it('creates nothing until asked, then builds arguments from the registry', () => {
    registry = new ServiceLocator();
    const made: string[] = [];
    class Repo {}
    class Bloc {
      constructor(readonly repo: Repo) {}
    }
    registry.registerLazySingleton(Repo, () => {
      made.push('repo');
      return new Repo();
    });
    registry.registerFactory(Bloc, () => {
      // Logged before the argument is resolved, so 'bloc' comes ahead of the 'repo' entry that its
      // own `get(Repo)` causes.
      made.push('bloc');
      return new Bloc(registry.get(Repo));
    });
    expect(made).toEqual([]);
    const a = registry.get(Bloc);
    const b = registry.get(Bloc);
    expect(a).not.toBe(b);
    expect(a.repo).toBe(b.repo);
    // The first `get(Bloc)` logs 'bloc' and then 'repo'. The second logs only 'bloc', because the
    // repo is already kept.
    expect(made).toEqual(['bloc', 'repo', 'bloc']);
  });

  it.each([
    {
      name: 'an unregistered type',
      act: (r: ServiceLocator) => r.get(class Missing {}),
      error: /Missing is not registered/,
    },
    {
      name: 'a second registration of a type',
      act: (r: ServiceLocator) => {
        class Twice {}
        r.registerFactory(Twice, () => new Twice());
        // The lifetime makes no difference: `register` looks only at the key, so a singleton
        // cannot replace a factory either.
        r.registerLazySingleton(Twice, () => new Twice());
      },
      error: /Twice is already registered/,
    },
    {
      name: 'a type that needs itself',
      act: (r: ServiceLocator) => {
        class Loop {}
        r.registerLazySingleton(Loop, () => r.get(Loop));
        // Registering the loop is accepted; the error comes on lookup. The outer `get` marks Loop
        // as being created, and the inner one finds that mark and throws before it can recurse.
        r.get(Loop);
      },
      error: /Loop depends on itself/,
    },
  ])('$name is a programming error', ({ act, error }) => {
    registry = new ServiceLocator();
    expect(() => act(registry)).toThrow(error);
  });
});
