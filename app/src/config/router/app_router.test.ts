/*
 * Compares the route table with the `routes` map and really imports every named screen, which
 * shows that each one resolves to a component. Loading a box-side screen also registers services
 * in the process-wide registry, so the cases share that state and it is cleared at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BoxesRepository } from '../../data/repositories/boxes_repository';
import { sl } from '../di/service_locator';
import { appRoutes } from './app_router';
import { type RouteName, routes } from './route_paths';

afterAll(() => sl.locator.reset());

describe('the route table', () => {
  // Building the table already throws if a named screen has no module; the screen's code itself is
  // imported only when `lazy` is called.
  const table = appRoutes();
  const lazyOf = (name: RouteName) => {
    const route = table.find((r) => r.id === name);
    if (!route?.lazy || !route.loader) throw new Error(`${name} has no lazy screen behind a guard`);
    return route.lazy as () => Promise<{ Component?: unknown }>;
  };

  it('has each named route at its path, then the page for anything else', () => {
    expect(table.map((route) => [route.id, route.path])).toEqual([
      [undefined, '/'],
      ...Object.entries(routes),
      ['not-found', '*'],
    ]);
  });

  it.each(Object.keys(routes) as RouteName[])(
    '"%s" loads its screen lazily, behind the guard',
    async (name) => {
      const route = table.find((r) => r.id === name);
      expect(route?.loader).toBeTypeOf('function');
      const lazy = route?.lazy as () => Promise<{ Component?: unknown }>;
      const { Component } = await lazy();
      expect(Component).toBeTypeOf('function');
    },
  );

  it('the box side registers its services when its first screen loads, not before', async () => {
    // The cases above have loaded the box-side screens too, so their registrations are already
    // present. Without this reset the first expectation would fail.
    sl.locator.reset();
    const load = (name: RouteName) => lazyOf(name)();
    await Promise.all([load('login'), load('signup'), load('role-selection')]);
    expect(sl.locator.isRegistered(BoxesRepository)).toBe(false);
    await load('winners');
    expect(sl.locator.isRegistered(BoxesRepository)).toBe(true);
  });
});
