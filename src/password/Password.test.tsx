/*
 * Renders the password page and checks each of its three fields for masking, hint and input
 * filtering.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderPage } from '../testing/pageFixture';
import { createSession } from '../home/homeFixture';
import Password from './Password';

it('three masked fields that drop ideographs before the 20-character limit', () => {
  renderPage(Password, createSession().deps);
  for (const testID of ['password-old', 'password-new', 'password-confirm']) {
    const field = screen.getByTestId(testID);
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.placeholder).toBe('请输入');
    // A native limit would cut a paste before the ideographs are dropped.
    expect(field.props.maxLength).toBeUndefined();
    // 23 characters go in: dropping the 3 ideographs leaves 19 a's and the b, exactly 20. Cutting
    // first would lose the b.
    fireEvent.changeText(field, `密码${'a'.repeat(19)}码b`);
    expect(screen.getByTestId(testID).props.value).toBe(`${'a'.repeat(19)}b`);
  }
});
