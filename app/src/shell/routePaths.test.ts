/*
 * Holds the hand-written path tables equal to the paths in the route lists, so a screen changed in
 * only one place fails here.
 */
import { describe, expect, it } from '@jest/globals';

import { stackPaths, tabPaths } from './routePaths';
import { stackRoutes, tabRoutes } from './routes';

describe('routePaths', () => {
  it('names the same paths as the routes, for every signed-in screen', () => {
    expect(tabPaths).toEqual(Object.fromEntries(tabRoutes.map((tab) => [tab.name, tab.path])));
    expect(stackPaths).toEqual(
      Object.fromEntries(stackRoutes.map((route) => [route.name, route.path])),
    );
  });
});
