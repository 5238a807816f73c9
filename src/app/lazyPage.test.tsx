import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPage } from './lazyPage';

it('a preloaded page is drawn on its first showing, and a failed load is tried again', async () => {
  let offline = true;
  const load = jest.fn(async () => {
    if (offline) throw new Error('offline');
    return { default: () => <Text>home</Text> };
  });
  const Page = lazyPage(load);

  await expect(Page.preload()).rejects.toThrow('offline');
  offline = false;
  await Page.preload();
  await Page.preload();
  // Drawn in the same render, without the blank stand-in of a page still loading.
  expect(render(<Page />).getByText('home')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
