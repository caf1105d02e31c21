import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { StateStream } from './state_stream';

// biome-ignore lint/suspicious/noExplicitAny: the registry holds state holders of every state type.
export type AnyStream = StateStream<any>;
// biome-ignore lint/suspicious/noExplicitAny: lookups are keyed by class.
export type StreamClass<T> = abstract new (...args: any[]) => T;

const ProvidedContext = createContext<Map<StreamClass<AnyStream>, () => AnyStream>>(new Map());

export interface ProviderEntry<T extends AnyStream> {
  type: StreamClass<T>;
  /** Called on first read, so a state holder is created only when a screen needs it. */
  create: () => T;
  /** Close it when the provider goes away (default: the provider's own instances are closed). */
  closeOnDispose?: boolean;
}

/** Provides state holders to the tree below, each created lazily on first read. */
export function BlocProvider({
  entries,
  children,
}: {
  entries: ProviderEntry<AnyStream>[];
  children: ReactNode;
}) {
  const parent = useContext(ProvidedContext);
  const created = useRef(new Map<StreamClass<AnyStream>, AnyStream>());
  const provided = useRef(entries);
  const [map] = useState(() => {
    const next = new Map(parent);
    for (const entry of entries) {
      next.set(entry.type, () => {
        let instance = created.current.get(entry.type);
        if (!instance) {
          instance = entry.create();
          created.current.set(entry.type, instance);
        }
        return instance;
      });
    }
    return next;
  });
  useEffect(
    () => () => {
      for (const entry of provided.current) {
        const instance = created.current.get(entry.type);
        if (instance && entry.closeOnDispose !== false) void instance.close();
      }
      created.current.clear();
    },
    [],
  );
  return <ProvidedContext.Provider value={map}>{children}</ProvidedContext.Provider>;
}

/** The provided state holder of this class. */
export function useBloc<T extends AnyStream>(type: StreamClass<T>): T {
  const get = useContext(ProvidedContext).get(type);
  if (!get) throw new Error(`no ${type.name} provided above this view`);
  return get() as T;
}

/** The current state of a state holder; re-renders on every emission. */
export function useBlocState<S>(bloc: StateStream<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
  );
}

/** Calls `listener` for every state emitted after mount (navigation, snack bars). */
export function useBlocListener<S>(bloc: StateStream<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => bloc.listen((state) => latest.current(state)), [bloc]);
}
