/*
 * Checks the history screen against rows written straight to the device's database: their order
 * and labels, opening one, deleting one, and the empty list. With no token and the network
 * reported as offline, the rows saved by a test are the ones the list is built from. The native
 * alert is a spy that shows nothing, so the delete test takes the buttons out of the recorded call
 * and runs the handler itself.
 */
import { Alert } from 'react-native';

import { getDatabase, getDiagnoses, initDatabase, saveDiagnosisLocal } from '../../database';
import HistoryScreen from '../../components/pages/diagnosis/history';
import { useUserStore } from '../../store/userStore';
import { act, createTestQueryClient, fireEvent, renderWithProviders, screen, waitFor } from '../../test-utils/render';
import type { AlertButton } from '../../services/alert/alert';

const mockRouter = { push: jest.fn(), navigate: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let alertSpy: jest.SpyInstance;
const clients: ReturnType<typeof createTestQueryClient>[] = [];

beforeAll(() => initDatabase());
beforeEach(async () => {
  await (await getDatabase()).execAsync('DELETE FROM diagnoses;');
  // Signed out: the screen works on the device's rows alone.
  useUserStore.setState({ token: null });
  jest.clearAllMocks();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clients.splice(0).forEach((c) => c.clear());
  jest.restoreAllMocks();
});

function open() {
  const queryClient = createTestQueryClient();
  clients.push(queryClient);
  return renderWithProviders(<HistoryScreen />, { queryClient, network: { isConnected: false } });
}

/**
 * Saves the older row first, so a list in insertion order would fail the newest-first check. One
 * row is synced and has a disease; the other is an unsynced placeholder with `awaiting` set and no
 * disease.
 */
async function seed() {
  await saveDiagnosisLocal(
    {
      id: 'srv-1',
      cropType: 'maize',
      disease: 'Common Rust',
      confidence: 0.934,
      advice: 'x',
      imageUri: 'https://x/1.jpg',
      createdAt: '2026-12-01T09:00:00.000Z',
    },
    1,
  );
  await saveDiagnosisLocal(
    {
      id: '0.77',
      cropType: 'sweet potato',
      disease: '',
      confidence: 0,
      advice: '',
      imageUri: 'file:///a.jpg',
      createdAt: '2026-12-02T09:00:00.000Z',
      awaiting: true,
    },
    0,
  );
}

/**
 * `Alert.alert` takes title, message and buttons, so the buttons are the third argument.
 */
const buttonsOf = (call: unknown[]) => call[2] as AlertButton[];

describe('HistoryScreen', () => {
  it('lists the rows newest first with their marks, crop, match and date', async () => {
    await seed();
    open();
    // The rows are read asynchronously; once this one is drawn, the `getBy` queries below can run
    // without waiting.
    await screen.findByText('Common Rust');

    // The offline placeholder is listed as what it is, newest first.
    const texts = screen.getAllByText(/Not diagnosed yet|Common Rust/).map((n) => n.props.children);
    expect(texts).toEqual(['Not diagnosed yet', 'Common Rust']);
    expect(screen.getByText('Local')).toBeTruthy();
    expect(screen.getByText('Synced')).toBeTruthy();
    expect(screen.getByText('Sweet Potato • Made offline, not a diagnosis')).toBeTruthy();
    expect(screen.queryByText(/89% Match/)).toBeNull();
    // 0.934 is shown as a whole percentage: 93.4 becomes 93.
    expect(screen.getByText('Maize • 93% Match')).toBeTruthy();
    // Formatted here with the same locale and time zone as the screen's process, so the expected
    // text is not tied to one machine's settings.
    expect(screen.getByText(new Date('2026-12-01T09:00:00.000Z').toLocaleDateString())).toBeTruthy();
    expect(screen.getAllByText('Long-press to delete')).toHaveLength(2);
  });

  it('opens a tapped row on the result screen', async () => {
    await seed();
    open();
    fireEvent.press(await screen.findByText('Common Rust'));
    const route = mockRouter.push.mock.calls[0][0];
    expect(route.pathname).toBe('/diagnosis/result');
    expect(route.params).toEqual({ id: 'srv-1' });
  });

  it('asks before deleting: Cancel keeps the row, Delete removes it and shows the empty list', async () => {
    // The single row in the table, so deleting it must also bring up the empty-list text.
    await saveDiagnosisLocal({ id: '0.5', cropType: 'Maize', disease: 'Only One', confidence: 0.5, advice: '', imageUri: null }, 0);
    open();
    fireEvent(await screen.findByText('Only One'), 'longPress');

    expect(alertSpy).toHaveBeenCalledWith(
      'Delete Diagnosis',
      'Are you sure you want to delete this diagnosis? This action cannot be undone.',
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Delete', style: 'destructive' })],
    );
    const [cancel, remove] = buttonsOf(alertSpy.mock.calls[0]);
    // Cancel has no handler at all: pressing it can do nothing but close the alert, and the row
    // stays.
    expect(cancel.onPress).toBeUndefined();
    expect(screen.getByText('Only One')).toBeTruthy();

    // The mocked alert has no button to press, so Delete is run by calling its handler; `act`
    // waits for the promise it may return.
    await act(async () => remove.onPress!());
    await waitFor(() => expect(screen.getByText('No diagnoses yet.')).toBeTruthy());
    // The list could hide the row without deleting it; reading the table proves that it is gone
    // from the device too.
    expect(await getDiagnoses()).toEqual([]);
  });

  it('shows "No diagnoses yet." when there is nothing', async () => {
    open();
    expect(await screen.findByText('No diagnoses yet.')).toBeTruthy();
  });
});
