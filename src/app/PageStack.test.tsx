/*
 * Drives the stack through a navigation ref and compares three things after each step: the routes
 * in the state, the pages that are mounted, and the focus, blur and unmount events the fixture's
 * pages record. The native screens are inspected through their props, and the system's swipe back
 * is imitated by calling their dismissal handler.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderStack } from './pageStackFixture';

/**
 * Queries that skip hidden elements would miss the pages under the top one, which stay mounted but
 * are aria-hidden.
 */
const all = { includeHiddenElements: true };

type Dismissal = { nativeEvent: { dismissCount: number } };
type Node = { type: unknown; props: Record<string, unknown> };

/** The native screen that holds the page with this test id. */
function screenOf(testID: string) {
  // Climbs from the page to the nearest ancestor with a screenId prop, and throws when there is
  // none so that a test never reads props from null.
  let node = screen.getByTestId(testID, all).parent;
  while (node && node.props.screenId === undefined) node = node.parent;
  if (!node) throw new Error(`no screen holds ${testID}`);
  return node;
}

it('a pushed page goes over the first one, which keeps its state; back drops the pushed page', () => {
  const { ref, events, routes } = renderStack();
  fireEvent.press(screen.getByTestId('page-a'));
  act(() => ref.dispatch(StackActions.push('b')));

  expect(routes()).toEqual(['a', 'b']);
  expect(screen.getByText('a 1', all)).toBeTruthy();
  expect(screenOf('page-a').props['aria-hidden']).toBe(true);
  expect(screenOf('page-b').props['aria-hidden']).toBe(false);
  expect(events).toEqual(['a focus', 'a blur', 'b focus']);

  // Emptied in place, since the fixture's pages go on recording into this same array.
  events.length = 0;
  act(() => ref.goBack());
  expect(routes()).toEqual(['a']);
  expect(screen.queryByTestId('page-b', all)).toBeNull();
  expect(screen.getByText('a 1')).toBeTruthy();
  // The two events may come in either order; the length check rules out a third.
  expect(events).toEqual(expect.arrayContaining(['b gone', 'a focus']));
  expect(events).toHaveLength(2);
});

it('a reset mounts its page afresh and unmounts every other', () => {
  const { ref, events, routes } = renderStack();
  act(() => ref.dispatch(StackActions.push('b')));
  act(() => ref.reset({ index: 0, routes: [{ name: 'c' }] }));

  expect(routes()).toEqual(['c']);
  expect(screen.queryByTestId('page-a', all)).toBeNull();
  expect(screen.queryByTestId('page-b', all)).toBeNull();
  expect(screen.getByText('c 0')).toBeTruthy();
  expect(events.slice(-3).sort()).toEqual(['a gone', 'b gone', 'c focus']);
});

it('a page the system dismissed (the swipe back) is popped once, even when already popped', () => {
  const { ref, routes } = renderStack();
  act(() => ref.dispatch(StackActions.push('b')));
  act(() => ref.dispatch(StackActions.push('c')));
  const dismissed = screenOf('page-c');

  fireEvent(dismissed, 'dismissed', { nativeEvent: { dismissCount: 1 } });
  expect(routes()).toEqual(['a', 'b']);

  // The page left the state first (a back tap); the system's late report changes nothing.
  act(() => ref.dispatch(StackActions.push('c')));
  // The handler is taken while the page is still mounted. After goBack the page is gone and
  // screenOf would throw.
  const lateReport = screenOf('page-c').props.onDismissed as (event: Dismissal) => void;
  act(() => ref.goBack());
  act(() => {
    lateReport({ nativeEvent: { dismissCount: 1 } });
  });
  expect(routes()).toEqual(['a', 'b']);
});

it.each([
  ['ios', true],
  ['android', false],
] as const)('on %s the native swipe back is %p; no page shows a native header', (os, swipe) => {
  const { ref } = renderStack(os);
  act(() => ref.dispatch(StackActions.push('b')));
  expect(screenOf('page-b').props.gestureEnabled).toBe(swipe);
  const headers = screen.UNSAFE_root.findAll((n: Node) => n.type === 'RNSScreenStackHeaderConfig');
  // One header configuration for each of the two pages, a and b, and both are hidden.
  expect(headers.map((n: Node) => n.props.hidden)).toEqual([true, true]);
});
