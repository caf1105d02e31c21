import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, type DataRouter } from 'react-router-dom';
import { vi } from 'vitest';
import { KeyValueStore, type ServiceLocator, sl } from '../src/config/di/service_locator';
import { appRoutes, connectRouter } from '../src/config/router/app_router';
import { setAppConfig } from '../src/core/backend/app_config';
import { setAnalytics } from '../src/core/platform/analytics';
import { setCrashReporter } from '../src/core/platform/crash_reporter';
import { NotificationService } from '../src/core/services/notification_service';
import { ThemeCubit } from '../src/core/theme/theme_cubit';
import { BoxesRepository } from '../src/data/repositories/boxes_repository';
import { ProfilesRepository } from '../src/data/repositories/profiles_repository';
import { StorageRepository } from '../src/data/repositories/storage_repository';
import { WinnersRepository } from '../src/data/repositories/winners_repository';
import { AuthRepository } from '../src/features/auth/domain/repositories/auth_repository';
import { AuthBloc } from '../src/features/auth/presentation/bloc/auth_bloc';
import { ProfileBloc } from '../src/features/home/presentation/bloc/profile_bloc';
import { AppShell } from '../src/my_app';
import { FakeAuthRepository } from './fakes/fake_auth_repository';
import { FakeBoxListRepository } from './fakes/fake_box_list_repository';
import { FakeNotificationService } from './fakes/fake_notification_service';
import { FakeWinnersRepository } from './fakes/fake_winners_repository';
import { MemoryStore } from './memory_store';

// Every screen and the shell's lazily loaded parts, loaded once with the harness: a test then times
// what the screen does, not the first import of its modules.
import.meta.glob('../src/features/*/presentation/pages/*_page.tsx', { eager: true });
import.meta.glob(['../src/core/widgets/snack_bar_view.tsx', '../src/core/theme/toolkit_translations.ts'], {
  eager: true,
});

/** The mail domain of the accounts a page test signs in with. */
export const PAGE_MAIL_DOMAIN = 'sovara.local';

/** The profile writes a screen may make, recorded. */
export function fakeProfiles() {
  return {
    updateUserRole: vi.fn(async () => {}),
    updateFullName: vi.fn(async () => {}),
    updateAvatar: vi.fn(async () => {}),
    updateFcmToken: vi.fn(async () => {}),
    getProfile: vi.fn(async (): Promise<Record<string, unknown> | null> => null),
  };
}

/** Types `value` into the field labelled `label`. */
export function fill(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/** Presses the button with exactly this label (a plain text match: role queries are slow in jsdom). */
export function press(label: string): void {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button "${label}" on screen`);
  fireEvent.click(button);
}

export interface PageOptions {
  auth?: FakeAuthRepository;
  store?: MemoryStore;
  /** Boxes as the box screens read them; stands in for the backend's (by default: no boxes). */
  boxes?: Partial<BoxesRepository>;
  /** Winners and their feed as the box screens read them (by default: a feed that stays quiet). */
  winners?: Partial<WinnersRepository>;
  /** What the entry's `history.state` holds, as `appNavigator` writes it. */
  state?: unknown;
}

export interface Page {
  router: DataRouter;
  registry: ServiceLocator;
  auth: FakeAuthRepository;
  store: MemoryStore;
  profiles: ReturnType<typeof fakeProfiles>;
  /** Screen views reported, by route name. */
  views: string[];
  /** The reasons of the errors recorded for the crash reporter. */
  crashes: (string | undefined)[];
  /** The location the app shows. */
  path(): string;
  close(): Promise<void>;
}

let opened: Page | null = null;

/** Closes the page the test opened (for `afterEach`). */
export async function closePage(): Promise<void> {
  await opened?.close();
  opened = null;
}

/**
 * One screen of the app as the user gets it: the real route table, guard, screens and state
 * machines, over fake repositories and a memory router, in the real shell (theme, snack bars).
 */
export async function openPage(location: string, options: PageOptions = {}): Promise<Page> {
  const auth = options.auth ?? new FakeAuthRepository();
  const store = options.store ?? new MemoryStore();
  const profiles = fakeProfiles();
  const views: string[] = [];
  const crashes: (string | undefined)[] = [];
  setCrashReporter({ recordError: (_error, _stack, { reason }) => crashes.push(reason) });
  setAnalytics({ logScreenView: (name) => views.push(name) });

  setAppConfig({ backendUrl: '', anonKey: 'anon', mailDomain: PAGE_MAIL_DOMAIN, vapidPublicKey: '' });
  const registry = sl.locator;
  registry.reset();
  registry.registerLazySingleton(KeyValueStore, () => store);
  registry.registerLazySingleton(AuthRepository, () => auth);
  registry.registerLazySingleton(ProfilesRepository, () => profiles as unknown as ProfilesRepository);
  registry.registerLazySingleton(StorageRepository, () => new StorageRepository(() => store));
  registry.registerLazySingleton(NotificationService, () => new FakeNotificationService());
  registry.registerLazySingleton(
    AuthBloc,
    () => new AuthBloc(auth, registry.get(StorageRepository), registry.get(NotificationService)),
  );
  registry.registerLazySingleton(ProfileBloc, () => new ProfileBloc(registry.get(ProfilesRepository)));
  registry.registerLazySingleton(ThemeCubit, () => new ThemeCubit(store));
  registry.registerLazySingleton(
    BoxesRepository,
    () => (options.boxes ?? new FakeBoxListRepository().asRepository) as BoxesRepository,
  );
  // Box screens follow the winners feed: a quiet one unless the test gives its own.
  registry.registerLazySingleton(
    WinnersRepository,
    () => (options.winners as WinnersRepository | undefined) ?? new FakeWinnersRepository().asRepository,
  );

  const router = connectRouter(
    createMemoryRouter(appRoutes(), {
      initialEntries: [{ pathname: location, state: options.state ?? null }],
    }),
  );
  const view = render(<AppShell router={router} />);
  opened = {
    router,
    registry,
    auth,
    store,
    profiles,
    views,
    crashes,
    path: () => router.state.location.pathname,
    async close() {
      view.unmount();
      cleanup();
      router.dispose();
      await registry.get(AuthBloc).close();
      registry.reset();
    },
  };
  return opened;
}
