/*
 * Checks how text faces are collected from style sheets, drawn ahead in small hidden batches and
 * declared without a sheet. The collecting cases are pure calls, but the warm-up keeps its queue
 * and its record of faces asked for at module level, so they outlast a test. A new warm-up case
 * therefore needs font sizes no earlier one has asked for.
 */
import { act, render, screen } from '@testing-library/react-native';

import { declareTextFaces, TextFaceWarmUp, textFaces, warmTextFaces } from './textFaces.web';
import { initScaling, prepareStyles } from '../common/scaling';

it.each([
  [
    'the same face once, whatever names its weight',
    [
      { a: { fontSize: 12 }, b: { fontSize: 12, fontWeight: '400' as const, color: 'red' } },
      {
        c: { fontSize: 12, fontWeight: 'normal' as const },
        d: { fontSize: 12, fontStyle: 'normal' as const },
      },
    ],
    [{ fontSize: 12 }],
  ],
  [
    'bold is weight 700; a family or an italic is a face of its own',
    [
      {
        a: { fontSize: 12, fontWeight: 'bold' as const },
        b: { fontSize: 12, fontWeight: '700' as const },
        c: { fontSize: 12, fontFamily: 'monospace' },
        d: { fontSize: 12, fontStyle: 'italic' as const },
      },
    ],
    [
      { fontSize: 12, fontWeight: 'bold' },
      { fontSize: 12, fontFamily: 'monospace' },
      { fontSize: 12, fontStyle: 'italic' },
    ],
  ],
  [
    'no face in a style without a font size',
    [{ box: { width: 10, fontWeight: '600' as const }, none: {} }],
    [],
  ],
])('%s', (_name, sheets, faces) => {
  // Order counts, and a face keeps the fields of the first style that had it: `bold` stays `bold`
  // though a later style says `700`, and `color` is dropped.
  expect(textFaces(sheets)).toEqual(faces);
});

it('lays each new face out once, a few a frame, hidden from touches and screen readers', () => {
  jest.useFakeTimers();
  const drawn = () =>
    screen
      .queryAllByText('Aa0中', { includeHiddenElements: true })
      .map((text) => (text.props.style as { fontSize: number }).fontSize);
  try {
    render(<TextFaceWarmUp />);
    act(() => warmTextFaces([{ a: { fontSize: 31, fontWeight: '600' } }]));
    const probe = screen.UNSAFE_getAllByProps({ 'aria-hidden': true })[0]!;
    expect(probe.props.pointerEvents).toBe('none');
    expect(drawn()).toEqual([31]);

    // A face asked for already is not drawn twice; the new ones come four at a time.
    const sizes = [32, 33, 34, 35, 36];
    // No frame has run yet, so 31 is still queued: the queue becomes 31 to 36, and its first four
    // are drawn.
    act(() =>
      warmTextFaces([
        { again: { fontSize: 31, fontWeight: '600' } },
        Object.fromEntries(sizes.map((fontSize) => [fontSize, { fontSize }])),
      ]),
    );
    expect(drawn()).toEqual([31, 32, 33, 34]);
    // Long enough for both nested frame callbacks, after which the drawn four leave the queue and
    // 35 and 36 follow.
    act(() => jest.advanceTimersByTime(40));
    expect(drawn()).toEqual([35, 36]);
    act(() => jest.advanceTimersByTime(40));
    expect(drawn()).toEqual([]);
  } finally {
    jest.useRealTimers();
  }
});

it('takes the faces a module declares with the sheets built for the current scale', () => {
  declareTextFaces((s) => ({ label: { fontSize: s.st(20), fontWeight: '500' } }));
  initScaling(390, 844);
  // At this screen size `st(20)` gives 10.4. Other modules' sheets may be built too, so the face
  // only has to be among the results.
  expect(textFaces(prepareStyles())).toContainEqual({ fontSize: 10.4, fontWeight: '500' });
});
