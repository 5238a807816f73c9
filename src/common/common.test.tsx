/*
 * Renders the view kit's builders and checks what reaches the native props: the length cut,
 * masking, focus outline and scaled text sizes. Typed text goes from the field's change event
 * through the length limit into a controller, and the controller's text comes back as the field's
 * value. The scale is module state shared by the tests, so those that depend on it set it before
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ColorsDiy } from './AppColors';

import { inputView, selfText } from './common';
import { Images } from './images';
import { initScaling } from './scaling';
import { limitLength, TextController } from './TextController';

// Puts both factors back to 1, since the scale outlives a test.
afterEach(() => initScaling(750, 1334));

describe('inputView', () => {
  it('stops at the maximum length, also for a paste, and shows no counter', () => {
    const controller = new TextController();
    render(inputView(Images.login_act, '请输入账号', controller, 40, { testID: 'account' }));
    const field = screen.getByTestId('account');
    expect(field.props.maxLength).toBe(40);

    fireEvent.changeText(field, 'a'.repeat(39));
    // The event carries 41 characters and bypasses the native limit, so the cut to 40 has to come
    // from the row's own change handler, which keeps the "b" and drops the "c".
    fireEvent.changeText(field, 'a'.repeat(39) + 'bc'); // a paste of two at the 40th place
    expect(controller.text).toBe('a'.repeat(39) + 'b');
    expect(screen.getByTestId('account').props.value).toBe(controller.text);
    expect(screen.queryByText(/\d+\s*\/\s*40/)).toBeNull();
  });

  it.each([
    [true, { secureTextEntry: true, autoCorrect: false, returnKeyType: 'done' }],
    [false, { secureTextEntry: false, autoCorrect: true, returnKeyType: 'done' }],
  ])('isPass %p masks and switches smart input accordingly', (isPass, props) => {
    const controller = new TextController('secret');
    render(inputView(Images.login_pwd, '请输入密码', controller, 20, { isPass, testID: 'f' }));
    expect(screen.getByTestId('f').props).toMatchObject({ ...props, placeholder: '请输入密码' });
  });

  it('follows text set by the screen through its controller', () => {
    const controller = new TextController();
    render(inputView(Images.login_act, 'hint', controller, 10, { testID: 'f' }));
    // The set happens outside any field event, so act is needed to flush the redraw before the
    // value is read.
    act(() => controller.set('zhang'));
    expect(screen.getByTestId('f').props.value).toBe('zhang');
  });

  it('marks the focus on its box alone, never with an underline on the field', () => {
    const controller = new TextController();
    // Even an empty box style makes the row draw its box; left undefined, there would be no
    // "f-box" to find.
    render(inputView(Images.login_act, 'hint', controller, 10, { testID: 'f', boxStyle: {} }));
    // A function, so that the style is read afresh after each event.
    const outline = () => StyleSheet.flatten(screen.getByTestId('f-box').props.style).borderColor;
    const underline = () => StyleSheet.flatten(screen.getByTestId('f').props.style);
    expect(outline()).toBe('transparent');

    fireEvent(screen.getByTestId('f'), 'focus');
    expect(outline()).toBe(ColorsDiy.mainColor);
    expect(underline().borderBottomWidth ?? 0).toBe(0);

    fireEvent(screen.getByTestId('f'), 'blur');
    expect(outline()).toBe('transparent');
  });
});

it('limitLength counts characters, never splitting a surrogate pair', () => {
  // The emoji takes two UTF-16 units, so the result has length 4 although it counts as three
  // characters.
  expect(limitLength('ab😀cd', 3)).toBe('ab😀');
  expect(limitLength('短', 5)).toBe('短');
});

it('selfText scales the font by width and keeps the line height in design units', () => {
  // Width factor 1, height factor 0.5: text-scaled sizes are half, width-scaled are whole.
  initScaling(750, 667);
  render(selfText('标题', '#333333', { fontSize: 36, lineHeight: 48 }, { textWeight: '500' }));
  const text = screen.getByText('标题');
  // The line height factor is 48 / (36 * 0.5), about 2.67, and times the drawn size 36 it gives
  // 96.
  expect(text.props.style).toMatchObject({ fontSize: 36, lineHeight: 96, fontWeight: '500' });
  expect(text.props).toMatchObject({ numberOfLines: 9999, ellipsizeMode: 'tail' });
});

it('selfText follows a change of the scale without its caller drawing again', () => {
  initScaling(750, 1334);
  render(selfText('标题', '#333333', { fontSize: 36, lineHeight: 36 }));
  expect(screen.getByText('标题').props.style).toMatchObject({ fontSize: 36, lineHeight: 36 });
  // No second render call: the text redraws through its own subscription to the scale.
  act(() => initScaling(375, 667));
  expect(screen.getByText('标题').props.style).toMatchObject({ fontSize: 18, lineHeight: 18 });
});
