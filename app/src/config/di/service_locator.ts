import { appConfig } from '../../core/backend/app_config';
import { type BackendClient, backendClient } from '../../core/backend/backend_client';
import { ConnectivityCubit } from '../../core/network/connectivity_cubit';
import { ConnectivityService } from '../../core/network/connectivity_service';
import type { KeyValueStore as KeyValueStoreType } from '../../core/platform/key_value_store';
import type { PushPlatform } from '../../core/platform/web_push';
import { NotificationService } from '../../core/services/notification_service';
import { ThemeCubit } from '../../core/theme/theme_cubit';
import { ProfilesRepository } from '../../data/repositories/profiles_repository';
import { StorageRepository } from '../../data/repositories/storage_repository';
import { SupabaseAuthRepository } from '../../features/auth/data/repositories/supabase_auth_repository';
import { AuthRepository } from '../../features/auth/domain/repositories/auth_repository';
import { AuthBloc } from '../../features/auth/presentation/bloc/auth_bloc';
import { ProfileBloc } from '../../features/home/presentation/bloc/profile_bloc';
import { ServiceToken } from './service_token';

// biome-ignore lint/suspicious/noExplicitAny: registered classes take any constructor arguments.
type ClassKey<T> = abstract new (...args: any[]) => T;
export type ServiceKey<T> = ClassKey<T> | ServiceToken<T>;

type Lifetime = 'lazySingleton' | 'factory';

interface Registration {
  lifetime: Lifetime;
  create: () => unknown;
  instance?: unknown;
  created: boolean;
}

const nameOf = (key: ServiceKey<unknown>) => key.name;

/** Looks services up by type: lazy singletons (created on first request and kept) and factories. */
export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();
  private readonly creating = new Set<ServiceKey<unknown>>();

  registerLazySingleton<T>(key: ServiceKey<T>, create: () => T): void {
    this.register(key, 'lazySingleton', create);
  }

  registerFactory<T>(key: ServiceKey<T>, create: () => T): void {
    this.register(key, 'factory', create);
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.registrations.has(key);
  }

  /** The registered types, in the order they were registered. */
  get registeredKeys(): ServiceKey<unknown>[] {
    return [...this.registrations.keys()];
  }

  /** The singleton (created with its arguments on first request) or a new factory instance. */
  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new Error(`${nameOf(key)} is not registered in the service locator`);
    if (registration.lifetime === 'lazySingleton' && registration.created) return registration.instance as T;
    if (this.creating.has(key)) throw new Error(`${nameOf(key)} depends on itself`);
    this.creating.add(key);
    try {
      const instance = registration.create() as T;
      if (registration.lifetime === 'lazySingleton') {
        registration.instance = instance;
        registration.created = true;
      }
      return instance;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Forgets every registration (tests only: the app fills the registry once per process). */
  reset(): void {
    this.registrations.clear();
  }

  private register(key: ServiceKey<unknown>, lifetime: Lifetime, create: () => unknown): void {
    if (this.registrations.has(key)) throw new Error(`${nameOf(key)} is already registered`);
    this.registrations.set(key, { lifetime, create, created: false });
  }
}

const locator = new ServiceLocator();

type Sl = (<T>(key: ServiceKey<T>) => T) & { get<T>(key: ServiceKey<T>): T; locator: ServiceLocator };

/** The process-wide registry: `sl(Type)` or `sl.get(Type)`. */
export const sl: Sl = Object.assign(<T>(key: ServiceKey<T>): T => locator.get(key), {
  get: <T>(key: ServiceKey<T>): T => locator.get(key),
  locator,
});

/** Registry keys of the types that have no class of their own. */
export const KeyValueStore = new ServiceToken<KeyValueStoreType>('KeyValueStore');
export const BackendClientKey = new ServiceToken<BackendClient>('BackendClient');

/**
 * Registers what start-up and the account screens use, in this order; creates nothing. The boxes
 * and winners repositories, and the state machines of the box side, are registered by that side
 * when its first screen loads (`installHomeModule`), so they stay out of the sign-in route's code.
 */
export function setupServiceLocator(
  store: KeyValueStoreType,
  registry: ServiceLocator = locator,
  push: PushPlatform | null = null,
): void {
  const get = <T>(key: ServiceKey<T>): T => registry.get(key);
  registry.registerLazySingleton(KeyValueStore, () => store);
  registry.registerLazySingleton(BackendClientKey, () => backendClient());
  registry.registerLazySingleton(
    AuthRepository,
    () => new SupabaseAuthRepository(get(BackendClientKey), appConfig().mailDomain),
  );
  registry.registerLazySingleton(ProfilesRepository, () => new ProfilesRepository(get(BackendClientKey)));
  registry.registerLazySingleton(StorageRepository, () => new StorageRepository(() => get(KeyValueStore)));
  registry.registerLazySingleton(
    NotificationService,
    () => new NotificationService(get(ProfilesRepository), push),
  );
  registry.registerLazySingleton(ConnectivityService, () => new ConnectivityService());
  registry.registerLazySingleton(
    AuthBloc,
    () => new AuthBloc(get(AuthRepository), get(StorageRepository), get(NotificationService)),
  );
  registry.registerLazySingleton(ProfileBloc, () => new ProfileBloc(get(ProfilesRepository)));
  registry.registerLazySingleton(ConnectivityCubit, () => new ConnectivityCubit(get(ConnectivityService)));
  registry.registerLazySingleton(ThemeCubit, () => new ThemeCubit(get(KeyValueStore)));
}
