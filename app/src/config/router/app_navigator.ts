import type { DataRouter } from 'react-router-dom';
import { type ExtraState, rememberExtra } from './route_extra';
import { type RouteName, routes } from './route_paths';

export { type RouteName, routes };

type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters a route needs, e.g. `{ boxId }` for "box-details". */
export type RouteParams<N extends RouteName> = { [K in ParamNames<(typeof routes)[N]>]: string };

/** What a navigation to `N` takes after its `extra`: its params when its path has any. */
type ParamsArgument<N extends RouteName> =
  ParamNames<(typeof routes)[N]> extends never ? [] : [params: RouteParams<N>];

/** The location of a route with its params filled in. */
export function locationOf<N extends RouteName>(name: N, ...[params]: ParamsArgument<N>): string {
  const values = (params ?? {}) as Record<string, string>;
  return routes[name].replace(/:(\w+)/g, (_, key: string) => {
    const value = values[key];
    if (!value) throw new Error(`route "${name}" needs its "${key}"`);
    return encodeURIComponent(value);
  });
}

/** What each entry keeps in `history.state`: its input and how many entries lie below it. */
interface EntryState extends ExtraState {
  depth?: number;
}

type Navigable = Pick<DataRouter, 'navigate' | 'state'>;

let router: Navigable | null = null;

function current(): Navigable {
  if (!router) throw new Error('the navigator has no router yet');
  return router;
}

function depth(): number {
  return (current().state.location.state as EntryState | null)?.depth ?? 0;
}

function open<N extends RouteName>(
  replace: boolean,
  name: N,
  extra: unknown,
  params: ParamsArgument<N>,
): void {
  const state: EntryState = { ...rememberExtra(extra), depth: replace ? depth() : depth() + 1 };
  void current().navigate(locationOf(name, ...params), { replace, state });
}

/** Replaces the current entry with the route. */
function go<N extends RouteName>(name: N, extra?: unknown, ...params: ParamsArgument<N>): void {
  open(true, name, extra, params);
}

/**
 * Navigation by route name, for every screen; it knows no screen. The router is handed to it once,
 * when it is created. `go` replaces the current entry, `push` adds one on top.
 */
export const appNavigator = {
  attach(created: Navigable): void {
    router = created;
  },
  go,
  push<N extends RouteName>(name: N, extra?: unknown, ...params: ParamsArgument<N>): void {
    open(false, name, extra, params);
  },
  /** The same as `go`: in one history, replacing the top entry is all that going somewhere can do. */
  replace: go,
  /** A location rather than a name (the splash screen's hand-over, the not-found page). */
  goLocation(path: string): void {
    void current().navigate(path, { replace: true, state: { depth: depth() } satisfies EntryState });
  },
  canPop(): boolean {
    return depth() > 0;
  },
  /** Back to the previous screen; with nothing below, to the sign-in screen (the guard may redirect). */
  pop(): void {
    if (appNavigator.canPop()) void current().navigate(-1);
    else appNavigator.goLocation(routes.login);
  },
};
