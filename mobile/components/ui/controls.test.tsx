/*
 * Renders the small shared controls one at a time and checks what a user would see and be able to
 * press. Tables of cases cover the button, the loader's text and the offline notice, while the
 * input and the loader's back action are walked through step by step. Elements are found by their
 * test ids and visible texts, so renaming either in a component breaks these tests.
 */
import { Modal } from 'react-native';

import { fireEvent, renderWithProviders, screen } from '../../test-utils/render';
import { Button } from './Button';
import { FullScreenLoader } from './FullScreenLoader';
import { Input } from './Input';
import { IsOffline } from './IsOffline';

describe('Button', () => {
  // Loading blocks presses even when `disabled` is false. A null text means that the title must be
  // gone: "Save" gives way to the spinner alone, whereas "Diagnose" turns into "Diagnosing" beside
  // it.
  it.each([
    // title, loading, disabled, pressable, visible text, spinner
    ['Save', false, false, true, 'Save', false],
    ['Save', true, false, false, null, true],
    ['Diagnose', true, false, false, 'Diagnosing', true],
    ['Save', false, true, false, 'Save', false],
  ])('%s loading=%s disabled=%s', (title, loading, disabled, pressable, text, spinner) => {
    const onPress = jest.fn();
    renderWithProviders(<Button testID="btn" title={title} onPress={onPress} loading={loading} disabled={disabled} />);
    // The press is fired in the blocked cases too; there the handler must stay uncalled.
    fireEvent.press(screen.getByTestId('btn'));
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
    if (text) expect(screen.getByText(text)).toBeOnTheScreen();
    else expect(screen.queryByText(title)).toBeNull();
    expect(screen.queryByTestId('btn-spinner') !== null).toBe(spinner);
    if (!pressable) expect(screen.getByTestId('btn')).toHaveStyle({ opacity: 0.5 });
  });
});

describe('Input', () => {
  it('password mode starts hidden and the eye toggles it', () => {
    renderWithProviders(<Input testID="pw" label="Password" value="secret" onChangeText={() => {}} secureTextEntry />);
    expect(screen.getByText('Password')).toBeOnTheScreen();
    // A function, so that each check looks the field up again and reads its props after the latest
    // press.
    const field = () => screen.getByTestId('pw');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('pw-toggle'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('pw-toggle'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('without password mode has no eye and reports every change', () => {
    const onChangeText = jest.fn();
    renderWithProviders(<Input testID="name" value="" placeholder="Name" onChangeText={onChangeText} />);
    expect(screen.queryByTestId('name-toggle')).toBeNull();
    fireEvent.changeText(screen.getByTestId('name'), 'Awa');
    expect(onChangeText).toHaveBeenCalledWith('Awa');
  });
});

describe('FullScreenLoader', () => {
  // Without a message the loader falls back to its default text.
  it.each([
    [undefined, 'Loading...'],
    ['Signing in...', 'Signing in...'],
  ])('message %p shows %p', (message, text) => {
    renderWithProviders(<FullScreenLoader visible message={message} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('is gone while not visible and ignores the back action', () => {
    const { rerender } = renderWithProviders(<FullScreenLoader visible={false} />);
    expect(screen.queryByTestId('full-screen-loader')).toBeNull();
    rerender(<FullScreenLoader visible />);
    const modal = screen.UNSAFE_getByType(Modal);
    // Calls the handler directly, as the Android back button would. The loader must still be there
    // afterwards, so back cannot dismiss a running operation.
    modal.props.onRequestClose();
    expect(screen.getByTestId('full-screen-loader')).toBeOnTheScreen();
  });
});

describe('IsOffline', () => {
  // An undefined message takes the default text, but an empty string does not trigger a default
  // parameter: it hides the message element altogether.
  it.each([
    [undefined, 'Please connect to the internet to view this content.'],
    ['Please connect to the internet to login.', 'Please connect to the internet to login.'],
    ['', null],
  ])('message %p', (message, text) => {
    renderWithProviders(<IsOffline message={message} />);
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    if (text) expect(screen.getByTestId('offline-message')).toHaveTextContent(text);
    else expect(screen.queryByTestId('offline-message')).toBeNull();
    // Nothing but the icon, the title and the message.
    expect(screen.getByTestId('offline-screen')).toHaveTextContent(new RegExp(`Offline${text ?? ''}$`));
  });
});
