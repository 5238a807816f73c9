import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createAppDeps } from './AppDeps';
import { navigationRef } from './common/navigator';
import { AppRoot, appUi, startUp } from './main';
import { createFakePlatform } from './platform/platform.fake';
import type { WebViewProps } from './platform/types';
import { loadSettings } from './settings';

// Every test hands the root a fake platform; the phone's bundle is never built here.
jest.mock('./platform', () => ({ createPlatform: () => undefined }));

// The stack is under test here, not the screens: the two busy ones draw a plain text.
jest.mock('./home/Home', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockHome() {
    return <MockText>home</MockText>;
  };
});

const mockLoginMounts: number[] = [];
jest.mock('./login/Login', () => {
  const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  let serial = 0;
  return function MockLogin() {
    const [id] = useState(() => ++serial);
    useEffect(() => {
      mockLoginMounts.push(id);
    }, [id]);
    return <MockText testID="login">{`login ${id}`}</MockText>;
  };
});

function renderApp() {
  const platform = createFakePlatform();
  const prepared: string[] = [];
  platform.webView = {
    prepare: () => prepared.push('prepare'),
    Component: ({ uri, testID }: WebViewProps) => <Text testID={testID}>{uri}</Text>,
  };
  const deps = createAppDeps(platform, loadSettings({}, 'http://t.test'), appUi);
  render(<AppRoot deps={deps} />);
  return { platform, prepared };
}

function stack() {
  return navigationRef.getRootState()?.routes.map((r) => r.name);
}

function topKey() {
  return navigationRef.getRootState()?.routes[0]?.key;
}

describe('the root', () => {
  beforeEach(() => {
    mockLoginMounts.length = 0;
  });

  it('opens a web page over the current page and goes back to it', () => {
    const { prepared } = renderApp();
    expect(screen.getByTestId('login')).toBeTruthy();

    act(() => appUi.navigator.pushWebPage('隐私政策', 'http://t.test/privatePolicy.html'));
    expect(screen.getByText('隐私政策')).toBeTruthy();
    expect(screen.getByTestId('web-page-view').props.children).toBe(
      'http://t.test/privatePolicy.html',
    );
    expect(prepared).toEqual(['prepare']);
    expect(stack()).toEqual(['/', 'WebPage']);

    fireEvent.press(screen.getByTestId('head-back'));
    expect(stack()).toEqual(['/']);
  });

  it('resetToLogin leaves one new Login page, however deep the stack was', () => {
    renderApp();
    act(() => appUi.navigator.replaceAll('/home'));
    act(() => appUi.navigator.push('/manage'));
    act(() => appUi.navigator.push('/about'));
    expect(stack()).toEqual(['/home', '/manage', '/about']);

    act(() => appUi.navigator.resetToLogin());
    expect(stack()).toEqual(['/login']);
    const firstKey = topKey();

    act(() => appUi.navigator.resetToLogin());
    expect(stack()).toEqual(['/login']);
    expect(topKey()).not.toBe(firstKey);
    // The root's Login, then one fresh Login per reset.
    expect(new Set(mockLoginMounts).size).toBe(3);
  });

  it('a back press the page does not take closes the top page', () => {
    const { platform } = renderApp();
    act(() => appUi.navigator.push('/manage'));
    let consumed = false;
    act(() => {
      consumed = platform.backButton.press();
    });
    expect(consumed).toBe(true);
    expect(stack()).toEqual(['/']);
    expect(platform.backButton.press()).toBe(false);
  });
});

describe('startUp', () => {
  it('waits for the portrait lock, survives its refusal, then installs the error policy', async () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    platform.orientation.lockPortrait = async () => {
      order.push('lock');
      throw new Error('NotSupportedError');
    };
    platform.errorPolicy.installDiscardingHandlers = () => order.push('policy');
    const deps = await startUp(() => platform);
    expect(order).toEqual(['lock', 'policy']);
    expect(deps.platform).toBe(platform);
    expect(deps.ui).toBe(appUi);
  });
});
