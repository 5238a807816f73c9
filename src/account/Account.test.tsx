/*
 * Renders the account page once and follows its rows from empty to filled by the user answer.
 */
import { act, screen } from '@testing-library/react-native';

import { renderPage } from '../testing/pageFixture';
import { createSession } from '../home/homeFixture';
import { envelope } from '../testing/platform.fake';
import Account from './Account';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('six labelled rows with a divider between two, empty until the answer fills them', async () => {
  const session = createSession();
  // The answer leaves out the mobile number, the e-mail and the organisation, so the same render
  // also shows that a missing entry stays empty text.
  session.platform.http.on(
    '/app/user',
    envelope(0, { username: 'lisi', name: '李四', roleList: [{ roleName: '普通成员' }] }),
  );
  renderPage(Account, session.deps);
  // Six rows and five dividers make eleven direct children, since the fragments around them add no
  // view of their own.
  expect(screen.getByTestId('account-card').children).toHaveLength(11);
  for (const label of ['账号', '用户姓名', '联系电话', '企业邮箱', '所属政企', '所属角色']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(screen.getByTestId('account-username')).toHaveTextContent('');

  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByTestId('account-username')).toHaveTextContent('lisi');
  expect(screen.getByTestId('account-name')).toHaveTextContent('李四');
  expect(screen.getByTestId('account-mobile')).toHaveTextContent('');
  expect(screen.getByTestId('account-role')).toHaveTextContent('普通成员');
});
