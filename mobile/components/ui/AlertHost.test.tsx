/*
 * Checks both routes an alert can take: the system dialog on phones, and the app's own modal fed
 * by a queue on the web. The web tests replace Platform.OS before each run and put it back
 * afterwards. The queue is shared between tests, so it is cleared after each one.
 */
import { Alert, Platform } from 'react-native';

import { act, fireEvent, renderWithProviders, screen } from '../../test-utils/render';
import { clearAlerts, showAlert } from '../../services/alert/alert';
import { AlertHost } from './AlertHost';

afterEach(() => {
  // Restores the real Alert.alert, so a spy from one test does not record calls in the next.
  jest.restoreAllMocks();
  clearAlerts();
});

it('on phones hands the alert to the system dialog, with a lone "OK" when given no buttons', () => {
  // The empty implementation keeps a real dialog from being opened.
  const system = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  showAlert('Offline', 'Please connect to the internet.');
  const onPress = jest.fn();
  showAlert('Delete tip?', undefined, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Delete', style: 'destructive', onPress },
  ]);
  // Comparing the full call list also proves that each showAlert makes exactly one system call, in
  // order.
  expect(system.mock.calls).toEqual([
    ['Offline', 'Please connect to the internet.', [{ text: 'OK' }]],
    [
      'Delete tip?',
      undefined,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress },
      ],
    ],
  ]);
});

describe('in the web build', () => {
  let os: PropertyDescriptor | undefined;
  beforeEach(() => {
    // The whole property descriptor is saved, not just the value, so that the restore brings back
    // a getter as a getter.
    os = Object.getOwnPropertyDescriptor(Platform, 'OS');
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'web' });
  });
  afterEach(() => {
    if (os) Object.defineProperty(Platform, 'OS', os);
  });

  it('shows queued alerts one at a time and runs the pressed button after closing', () => {
    const system = jest.spyOn(Alert, 'alert');
    const onDelete = jest.fn(() => {
      // The next alert is raised from inside a button: it queues behind the current one.
      showAlert('Deleted');
    });
    renderWithProviders(<AlertHost />);
    // Both alerts are raised inside act so the host has redrawn before the checks. The queue now
    // holds "Delete tip?" and "Second".
    act(() => {
      showAlert('Delete tip?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]);
      showAlert('Second');
    });
    expect(system).not.toHaveBeenCalled();
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Delete tip?');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('This cannot be undone.');

    // Closing comes before the button's handler, so the queue goes from "Delete tip?", "Second" to
    // "Second", and then to "Second", "Deleted".
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
    // "Second" has no message, so the message element must be absent, not left over from the first
    // alert.
    expect(screen.queryByTestId('alert-message')).toBeNull();

    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Deleted');
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-modal')).toBeNull();
  });
});
