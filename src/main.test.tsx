import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import RootSiblings from 'react-native-root-siblings';

import { createAppDeps } from './app/AppDeps';
import { DiscardingBoundary } from './common/DiscardingBoundary';
import { Toast } from './common/Toast';
import { AppRoot, appUi, loadPageStack, startUp } from './main';
import { navigationRef } from './app/PageStackRoot';
import { createFakePlatform } from './testing/platform.fake';
import type { WebViewProps } from './platform/contract/types';
import { loadSettings } from './settings';

// Every test hands the root a fake platform; the phone's bundle is never built here.
jest.mock('./platform', () => ({ createPlatform: () => undefined }));

// The stack is under test here, not the screens: the two busy ones draw a plain text.
jest.mock('./home/Home', () => {
  // Jest lifts mock factories above the imports, so each factory fetches React Native itself
  // instead of using the Text imported at the top.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockHome() {
    return <MockText>home</MockText>;
  };
});

/**
 * The "mock" prefix is required: Jest lets a lifted factory refer to an outer variable only under
 * such a name. The list is touched in an effect, long after this line has run.
 */
const mockLoginMounts: number[] = [];
jest.mock('./login/Login', () => {
  const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  // Counts on over the whole run and is not reset between tests, so no test may expect a fixed
  // number.
  let serial = 0;
  return function MockLogin() {
    // The initialiser runs once per mounted instance: drawing again keeps the number, mounting
    // anew takes the next one.
    const [id] = useState(() => ++serial);
    // Adds one entry per mount. Hiding the page and showing it again leaves the list as it was,
    // which is how the tests prove that the page was kept.
    useEffect(() => {
      mockLoginMounts.push(id);
    }, [id]);
    return <MockText testID="login">{`login ${id}`}</MockText>;
  };
});

// The tap-only pages are loaded with import(): two stand-ins, and one whose code fails to load.
jest.mock('./manage/Manage', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockManage() {
    return <MockText>manage</MockText>;
  };
});
jest.mock('./about/About', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockAbout() {
    return <MockText>about</MockText>;
  };
});
// The throw happens when the module is first asked for, so the import() of this page rejects as it
// would for a chunk that cannot be fetched.
jest.mock('./account/Account', () => {
  throw new Error('chunk failed to load');
});

// What a phone reports before the first layout: the real safe-area provider draws with it.
const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Without the stack argument the root starts with the login page alone and loads the stack after
 * its first paint; with it, the stack is drawn in the first render.
 */
function renderApp(stack?: Awaited<ReturnType<typeof loadPageStack>>) {
  const platform = createFakePlatform();
  const prepared: string[] = [];
  // Records each prepare call and draws the address as text, so a test can read which page the
  // viewer was given.
  platform.webView = {
    prepare: () => prepared.push('prepare'),
    Component: ({ uri, testID }: WebViewProps) => <Text testID={testID}>{uri}</Text>,
  };
  // The real appUi goes in, so the toasts and moves of these tests pass through the same services
  // as in the running app.
  const deps = createAppDeps(platform, loadSettings({}, 'http://t.test'), appUi);
  render(<AppRoot deps={deps} stack={stack} safeAreaMetrics={PHONE_METRICS} />);
  return { platform, prepared };
}

/** The first loading of the stack's code, in a cold run, takes a while. */
const LOADING = { timeout: 10_000 };

/** The app, once the page stack's code has come (after the login page's first paint). */
async function renderStack() {
  const app = renderApp();
  await waitFor(() => expect(navigationRef.isReady()).toBe(true), LOADING);
  return app;
}

/**
 * Route names from the bottom page to the top one, or undefined while there is no root state yet.
 */
function stack() {
  return navigationRef.getRootState()?.routes.map((r: { name: string }) => r.name);
}

/**
 * Reads the first route, the bottom of the stack. After a reset that is the only route, hence the
 * top one as well.
 */
function topKey() {
  return navigationRef.getRootState()?.routes[0]?.key;
}

describe('the root', () => {
  beforeEach(() => {
    mockLoginMounts.length = 0;
  });

  it('draws the login page before the stack, which adopts it and makes the moves asked meanwhile', async () => {
    const { platform } = renderApp();
    expect(navigationRef.isReady()).toBe(false);
    expect(screen.getByTestId('login')).toBeTruthy();
    // Nothing to go back to yet: the back press is the app's to leave on.
    expect(platform.backButton.press()).toBe(false);

    // The stack is not there yet, so this move waits; Pages announced the coming stack with
    // pageStack.expect(), and the move is made once it has come.
    act(() => appUi.navigator.pushWebPage('用户协议', 'http://t.test/agreement.html'));
    await waitFor(() => expect(stack()).toEqual(['/', 'WebPage']), LOADING);
    expect(await screen.findByText('用户协议', {}, LOADING)).toBeTruthy();
    // Covered, the login page stays, hidden; uncovered it is the same one, shown again.
    expect(screen.getByTestId('login', { includeHiddenElements: true })).toBeTruthy();
    // The plain query skips hidden elements, so finding nothing here while the query above finds
    // the page means hidden, not unmounted.
    expect(screen.queryByTestId('login')).toBeNull();
    act(() => {
      // True means the press was taken: two pages are open, so the root's back handler closes the
      // top one.
      expect(platform.backButton.press()).toBe(true);
    });
    expect(stack()).toEqual(['/']);
    expect(screen.getByTestId('login')).toBeTruthy();
    // Compared with its own first entry, the list must hold exactly one mount, whatever number the
    // serial has reached. An empty list fails too.
    expect(mockLoginMounts).toEqual([mockLoginMounts[0]]);

    // Replaced, it is gone for good.
    act(() => appUi.navigator.replaceAll('/home'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(screen.queryByTestId('login', { includeHiddenElements: true })).toBeNull();
    expect(mockLoginMounts).toHaveLength(1);
  });

  it('a sign-in finished before the stack has come still reaches the home screen', async () => {
    renderApp();
    act(() => appUi.navigator.replaceAll('/home'));
    expect(await screen.findByText('home', {}, LOADING)).toBeTruthy();
    // Only the home page is there: the waiting replacement took the login page off the stack
    // instead of laying the home page over it.
    expect(stack()).toEqual(['/home']);
    expect(screen.queryByTestId('login', { includeHiddenElements: true })).toBeNull();
  });

  it("with the stack there at the start (a phone), the login page is the stack's own", async () => {
    // With the code already loaded the stack is ready right after the render, so the checks below
    // need no waiting.
    renderApp(await loadPageStack());
    expect(navigationRef.isReady()).toBe(true);
    expect(screen.getByTestId('login')).toBeTruthy();
    act(() => appUi.navigator.push('/manage'));
    expect(await screen.findByText('manage')).toBeTruthy();
    act(() => appUi.navigator.goBack());
    expect(screen.getByTestId('login')).toBeTruthy();
    // One mount after going away and back: the root does not draw a login page of its own beside
    // the stack's.
    expect(mockLoginMounts).toHaveLength(1);
  });

  it('opens a web page over the current page and goes back to it', async () => {
    const { prepared } = await renderStack();
    expect(screen.getByTestId('login')).toBeTruthy();

    act(() => appUi.navigator.pushWebPage('隐私政策', 'http://t.test/privatePolicy.html'));
    // The viewer's code is loaded on its first opening.
    expect(await screen.findByText('隐私政策')).toBeTruthy();
    expect(screen.getByTestId('web-page-view').props.children).toBe(
      'http://t.test/privatePolicy.html',
    );
    // One opening prepares the web view exactly once.
    expect(prepared).toEqual(['prepare']);
    expect(stack()).toEqual(['/', 'WebPage']);

    fireEvent.press(screen.getByTestId('head-back'));
    expect(stack()).toEqual(['/']);
  });

  it('resetToLogin leaves one new Login page, however deep the stack was', async () => {
    await renderStack();
    act(() => appUi.navigator.replaceAll('/home'));
    // The asynchronous act lets the import() of a tap-only page settle before the next move.
    await act(async () => appUi.navigator.push('/manage'));
    await act(async () => appUi.navigator.push('/about'));
    expect(stack()).toEqual(['/home', '/manage', '/about']);

    act(() => appUi.navigator.resetToLogin());
    expect(stack()).toEqual(['/login']);
    // The route name is the same after both resets, so only the key can show that the second reset
    // made a new page.
    const firstKey = topKey();

    act(() => appUi.navigator.resetToLogin());
    expect(stack()).toEqual(['/login']);
    expect(topKey()).not.toBe(firstKey);
    // The root's Login, then one fresh Login per reset.
    expect(new Set(mockLoginMounts).size).toBe(3);
  });

  it('a back press the page does not take closes the top page', async () => {
    const { platform } = await renderStack();
    await act(async () => appUi.navigator.push('/manage'));
    // Carried out of the callback in a variable, so that the answer is checked after act has
    // applied the move.
    let consumed = false;
    act(() => {
      consumed = platform.backButton.press();
    });
    expect(consumed).toBe(true);
    expect(stack()).toEqual(['/']);
    // On the last page nobody takes the press, which leaves it to the system.
    expect(platform.backButton.press()).toBe(false);
  });

  it('a tap-only page whose code fails to load is dropped alone', async () => {
    await renderStack();
    await act(async () => appUi.navigator.push('/manage'));
    expect(screen.getByText('manage')).toBeTruthy();

    // Silenced just around the push that is meant to fail, so that errors from the other steps
    // still show on the console.
    const quiet = quietCaughtErrors();
    await act(async () => appUi.navigator.push('/account'));
    quiet.mockRestore();
    // The route stays on the stack although its page draws nothing: the boundary drops the
    // drawing, not the entry, and going back works as usual.
    expect(stack()).toEqual(['/', '/manage', '/account']);
    act(() => appUi.navigator.goBack());
    expect(stack()).toEqual(['/', '/manage']);
    expect(screen.getByText('manage')).toBeTruthy();
  });
});

// React reports every error a boundary catches on the console; the boundaries here are meant to.
function quietCaughtErrors() {
  // Hands back the spy, since the caller has to restore the console once the expected errors are
  // over.
  return jest.spyOn(console, 'error').mockImplementation(() => {});
}

describe('the message hosts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Broken(): never {
    throw new Error('draw failed');
  }

  it('a toast is drawn over the page, which stays', async () => {
    renderApp();
    act(() => Toast.show('请输入正确的账号和密码'));
    // The asynchronous advance runs the timers and also lets promises settle between them; both
    // are needed under fake timers.
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.getByText('请输入正确的账号和密码')).toBeTruthy();
    expect(screen.getByTestId('login')).toBeTruthy();
  });

  it('a sibling that fails to draw is dropped alone: the page and the next toast stay', async () => {
    renderApp();
    const quiet = quietCaughtErrors();
    // Adds a sibling outside the rendered page, where the wrapper set in main puts it in a
    // boundary of its own.
    const broken = new RootSiblings(<Broken />);
    await act(() => jest.advanceTimersByTimeAsync(50));
    // Shown after the failure, this toast proves that the sibling host itself is still working.
    act(() => Toast.show('修改密码成功'));
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(screen.getByText('修改密码成功')).toBeTruthy();
    // The sibling does not belong to the rendered tree of this test, so it is removed by hand.
    broken.destroy();
    quiet.mockRestore();
  });
});

describe('DiscardingBoundary', () => {
  it('draws nothing after a failure, and draws again once resetOn changes', () => {
    const quiet = quietCaughtErrors();
    // The first render throws and leaves the boundary empty. With the flag cleared but resetOn
    // still 1, it stays empty although the child could draw; the change from 1 to 2 makes it try
    // again.
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('draw failed');
      return <Text>shown</Text>;
    }
    const { rerender } = render(
      <DiscardingBoundary resetOn={1}>
        <Flaky />
      </DiscardingBoundary>,
    );
    expect(screen.queryByText('shown')).toBeNull();
    fail = false;
    rerender(
      <DiscardingBoundary resetOn={1}>
        <Flaky />
      </DiscardingBoundary>,
    );
    expect(screen.queryByText('shown')).toBeNull();
    rerender(
      <DiscardingBoundary resetOn={2}>
        <Flaky />
      </DiscardingBoundary>,
    );
    expect(screen.getByText('shown')).toBeTruthy();
    quiet.mockRestore();
  });
});

describe('startUp', () => {
  it('waits for the portrait lock, survives its refusal, then installs the error policy', async () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    // Notes the call and then rejects, as a browser that cannot lock does. The rejection must not
    // stop start-up.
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

  it("has the connection log follow the network and the app's lifecycle from the start", async () => {
    const platform = createFakePlatform();
    const deps = await startUp(() => platform);
    // No root is rendered here: startUp alone must have attached the log, or these two events
    // would be lost.
    platform.connectivity.change('none');
    platform.lifecycle.emit('paused');
    // The snapshot lists the newest entry first: the network change came before the pause, which
    // is logged as "background".
    expect(deps.connectionLog.snapshot().map((e) => e.kind)).toEqual(['background', 'network']);
  });
});
