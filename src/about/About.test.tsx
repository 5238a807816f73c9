/*
 * Renders the About page on a fake session and follows the right side of its rows from the first
 * draw to the answered state. Nothing is awaited before the first assertions, so they see the
 * initial empty contacts. After the pending request is flushed, the same rows are read again, and
 * a tap on the telephone row shows which address reaches the launcher.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { ColorsDiy } from '../common/AppColors';
import { Images } from '../common/images';
import { renderPage } from '../testing/pageFixture';
import { createSession } from '../home/homeFixture';
import { envelope } from '../testing/platform.fake';
import About from './About';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Finds arrows by their image source, within one row, so that arrows of neighbouring rows are not
 * counted.
 */
const arrows = (testID: string) =>
  within(screen.getByTestId(testID))
    .UNSAFE_queryAllByType(Image)
    .filter((image) => image.props.source === Images.rightArrow);

it('the product card, then a teal value, an arrow or nothing on the right of each row', async () => {
  const session = createSession();
  session.platform.http.on('/app/aboutUs', envelope(0, { telephone: '400-820-0206' }));
  renderPage(About, session.deps);
  expect(screen.getByText('tavrel')).toBeTruthy();
  const version = screen.getByTestId('about-version');
  expect(version).toHaveTextContent('Orvex V4.2.0206');
  expect(StyleSheet.flatten(version.props.style).color).toBe(ColorsDiy.grey666);
  expect(arrows('about-telephone')).toHaveLength(1);

  // Advancing by 0 ms lets the queued answer arrive, and act() applies the redraw that follows it.
  await act(() => jest.advanceTimersByTimeAsync(0));
  const telephone = screen.getByTestId('about-telephone-value');
  expect(telephone).toHaveTextContent('400-820-0206');
  expect(StyleSheet.flatten(telephone.props.style).color).toBe(ColorsDiy.mainText);
  expect(arrows('about-telephone')).toHaveLength(0);
  // The e-mail entry is absent from the answer: nothing on the right.
  expect(arrows('about-email')).toHaveLength(0);
  expect(screen.queryByTestId('about-email-value')).toBeNull();
  for (const row of ['about-privacy', 'about-agreement', 'about-version-check']) {
    expect(arrows(row)).toHaveLength(1);
  }

  fireEvent.press(screen.getByTestId('about-telephone'));
  expect(session.platform.urlLauncher.opened).toEqual(['tel://400-820-0206']);
});
