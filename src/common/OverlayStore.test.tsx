/*
 * Drives the overlay store under fake timers, first alone and then through its host view. The
 * store tests read `getContent` after each replacement or time step; the view tests press the host
 * and check what the tap did to the store or the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LoadingOverlayHost } from './LoadingOverlay';
import { OverlayStore } from './OverlayStore';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OverlayStore', () => {
  it('shows one overlay at a time, the newest replacing the current', () => {
    const overlay = new OverlayStore();
    overlay.show('登录中...');
    overlay.show('连接中...', { dismissOnTap: true });
    expect(overlay.getContent()).toEqual({
      kind: 'progress',
      text: '连接中...',
      dismissOnTap: true,
    });
    overlay.showInfo('账号或密码错误');
    expect(overlay.getContent()).toEqual({ kind: 'info', text: '账号或密码错误' });
    overlay.dismiss();
    expect(overlay.getContent()).toEqual({ kind: 'none' });
  });

  it('removes an information overlay after 2 s, and its timer never removes a successor', async () => {
    const overlay = new OverlayStore();
    overlay.showInfo('first');
    await jest.advanceTimersByTimeAsync(1999);
    expect(overlay.getContent().kind).toBe('info');
    await jest.advanceTimersByTimeAsync(1);
    expect(overlay.getContent().kind).toBe('none');

    // 'old' has 500 ms left when the progress overlay replaces it, so the 5000 ms wait runs well
    // past the moment its timer would have fired.
    overlay.showInfo('old');
    await jest.advanceTimersByTimeAsync(1500);
    overlay.show('加载中');
    await jest.advanceTimersByTimeAsync(5000);
    expect(overlay.getContent()).toEqual({ kind: 'progress', text: '加载中', dismissOnTap: false });

    overlay.showInfo('a');
    await jest.advanceTimersByTimeAsync(1500);
    overlay.showInfo('b');
    // At 3000 ms the timer of 'a' would have been due for 1000 ms, while 'b' is only 1500 ms old;
    // the last 500 ms complete its own 2000.
    await jest.advanceTimersByTimeAsync(1500);
    expect(overlay.getContent()).toEqual({ kind: 'info', text: 'b' });
    await jest.advanceTimersByTimeAsync(500);
    expect(overlay.getContent().kind).toBe('none');
  });

  it.each([
    ['a plain indicator lets touches through and stays', false, 'none', 'progress'],
    ['dismissal by tap catches touches and goes on a tap', true, undefined, 'none'],
  ])('%s', (_, dismissOnTap, pointerEvents, afterTap) => {
    const overlay = new OverlayStore();
    render(<LoadingOverlayHost store={overlay} />);
    // The store notifies the mounted host synchronously, so `act` is needed to have the new
    // content drawn before the queries.
    act(() => overlay.show('请稍候', { dismissOnTap }));
    const host = screen.getByTestId('loading-overlay');
    expect(screen.getByText('请稍候')).toBeTruthy();
    expect(host.props.pointerEvents).toBe(pointerEvents);
    // The plain host is a view without a press handler, so its content stays 'progress'; the other
    // calls `store.tap()` and ends at 'none'.
    fireEvent.press(host);
    expect(overlay.getContent().kind).toBe(afterTap);
  });

  it('an information overlay is removed early by a tap on it', () => {
    const overlay = new OverlayStore();
    render(<LoadingOverlayHost store={overlay} />);
    act(() => overlay.showInfo('已是最新版本'));
    fireEvent.press(screen.getByTestId('loading-overlay'));
    expect(screen.queryByText('已是最新版本')).toBeNull();
  });
});
