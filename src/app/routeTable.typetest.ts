/**
 * The route table is checked both ways by the typecheck: this file compiles only while a table
 * without one of the routes, and a table with a page under no route, are refused.
 */
import type { ComponentType } from 'react';

import type { RouteTable } from './navigator';

const Page: ComponentType<object> = () => null;

const complete = {
  '/': Page,
  '/home': Page,
  '/manage': Page,
  '/account': Page,
  '/statistics': Page,
  '/password': Page,
  '/about': Page,
  '/connectionLog': Page,
  '/login': Page,
} as const satisfies RouteTable;

const { '/about': _about, ...withoutAbout } = complete;

// @ts-expect-error a route without its page
export const missingPage = withoutAbout satisfies RouteTable;

export const extraPage = {
  ...complete,
  // @ts-expect-error a page without its route
  '/settings': Page,
} satisfies RouteTable;
