import type { AnyStream, ProviderEntry, StreamClass } from '../../core/bloc/bloc_react';
import { sl } from './service_locator';

/** An app-wide state machine of the registry, provided to one screen and left open when it goes. */
export function sharedBloc<T extends AnyStream>(type: StreamClass<T>): ProviderEntry<T> {
  return { type, create: () => sl.get(type), closeOnDispose: false };
}

/** A state machine that belongs to one screen: made when the screen first reads it, closed with it. */
export function ownedBloc<T extends AnyStream>(
  type: StreamClass<T>,
  create: () => T = () => sl.get(type),
): ProviderEntry<T> {
  return { type, create };
}
