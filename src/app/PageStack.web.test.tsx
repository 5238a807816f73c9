/*
 * Runs the shared fixture on the browser view, where a covered page is hidden instead of
 * unmounted, and follows two pushes and one double pop.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderStack } from './pageStackFixture';

// The browser's view of the stack, in place of the phone's that this project resolves.
jest.mock('./PageStackView', () => jest.requireActual('./PageStackView.web'));

const all = { includeHiddenElements: true };

it('in a browser every page stays mounted and only the top one is shown and reachable', () => {
  const { ref, events } = renderStack();
  fireEvent.press(screen.getByTestId('page-a'));
  act(() => ref.dispatch(StackActions.push('b')));
  act(() => ref.dispatch(StackActions.push('c')));

  for (const under of ['page-a', 'page-b']) {
    expect(screen.getByTestId(under, all)).not.toBeVisible();
    // Found with hidden elements included but not without them: the page is mounted, yet out of
    // reach.
    expect(screen.queryByTestId(under)).toBeNull();
  }
  expect(screen.getByTestId('page-c')).toBeVisible();
  expect(screen.getByText('a 1', all)).toBeTruthy();
  expect(events).toEqual(['a focus', 'a blur', 'b focus', 'b blur', 'c focus']);

  // Drops c and b in one step. The text "a 1" afterwards shows that the first page kept its count
  // and was not mounted afresh.
  act(() => ref.dispatch(StackActions.pop(2)));
  expect(screen.getByTestId('page-a')).toBeVisible();
  expect(screen.getByText('a 1')).toBeTruthy();
  expect(screen.queryByTestId('page-b', all)).toBeNull();
});
