/*
 * Checks how often a style factory runs and that mounted components follow the scale and the
 * theme. Counting mock factories are passed to makeStyles, components draw with the resulting
 * hooks, and each change of size or theme goes through act so that the redraws finish before the
 * counts are read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ColorsDiy, DARK_PALETTE, LIGHT_PALETTE } from './AppColors';
import { initScaling, makeStyles, prepareStyles, setTheme } from './scaling';

afterEach(() =>
  act(() => {
    initScaling(750, 1334);
    setTheme('light');
  }),
);

describe('makeStyles', () => {
  const factory = jest.fn(({ sw, st }: { sw(n: number): number; st(n: number): number }) => ({
    label: { width: sw(300), fontSize: st(30) },
  }));
  const useStyles = makeStyles(factory);

  function Label() {
    const styles = useStyles();
    return <Text testID="label" style={styles.label} />;
  }

  it('builds the styles once per scale and redraws its users when the scale changes', () => {
    act(() => initScaling(375, 667));
    // Drops the calls of earlier tests; the new sheet is not built until the first draw asks for
    // it.
    factory.mockClear();
    render(<Label />);
    render(<Label />);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('label')[0]).toHaveStyle({ width: 150, fontSize: 15 });

    act(() => initScaling(750, 1334));
    // Two labels are mounted, yet the change adds a single build.
    expect(factory).toHaveBeenCalledTimes(2);
    for (const label of screen.getAllByTestId('label')) {
      expect(label).toHaveStyle({ width: 300, fontSize: 30 });
    }
  });

  it('builds a sheet ahead for the current scale, and the first draw uses it', () => {
    act(() => initScaling(390, 844));
    factory.mockClear();
    prepareStyles();
    expect(factory).toHaveBeenCalledTimes(1);
    // The width factor is 390 / 750 = 0.52, so 750 units give 390 and the label's 300 give 156.
    expect(factory.mock.calls[0]![0].sw(750)).toBe(390);
    render(<Label />);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('label')).toHaveStyle({ width: 156 });
  });

  it('builds the styles once per theme too: a change of theme redraws in the other palette', () => {
    const coloured = jest.fn(() => ({ page: { backgroundColor: ColorsDiy.page } }));
    const usePage = makeStyles(coloured);
    function Page() {
      return <Text testID="page" style={usePage().page} />;
    }
    render(<Page />);
    expect(screen.getByTestId('page')).toHaveStyle({ backgroundColor: LIGHT_PALETTE.page });
    act(() => setTheme('dark'));
    expect(screen.getByTestId('page')).toHaveStyle({ backgroundColor: DARK_PALETTE.page });
    render(<Page />);
    // Dark is already selected, so this call must not cause another build.
    act(() => setTheme('dark'));
    expect(coloured).toHaveBeenCalledTimes(2);
    act(() => setTheme('light'));
    expect(screen.getAllByTestId('page')[0]).toHaveStyle({ backgroundColor: LIGHT_PALETTE.page });
    // Only the latest sheet is kept, so going back to light builds a third time.
    expect(coloured).toHaveBeenCalledTimes(3);
  });
});
