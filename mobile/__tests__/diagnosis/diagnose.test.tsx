/*
 * Drives the diagnose screen through its photo, permission and offline paths, with the router, the
 * image picker and the native alert replaced by mocks. Ahead of a test the diagnoses table is
 * emptied, a token is put in the user store and the recorded calls are dropped. `open` then
 * renders the screen with a query client of its own and a fixed network status. The database
 * module is not mocked here, so the offline test can read back the row the screen kept and compare
 * it with the route it pushed.
 */
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { getDatabase, getDiagnoses, initDatabase } from '../../database';
import DiagnoseScreen from '../../components/pages/tabs/diagnose';
import { useUserStore } from '../../store/userStore';
import { act, createTestQueryClient, fireEvent, renderWithProviders, screen } from '../../test-utils/render';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables whose names
 * start with `mock`. `useRouter` reads this one when it is called, by which time it has its value.
 */
const mockRouter = { push: jest.fn(), navigate: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The camera and the gallery cannot run here.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

let alertSpy: jest.SpyInstance;
const clients: ReturnType<typeof createTestQueryClient>[] = [];

beforeAll(() => initDatabase());
beforeEach(async () => {
  await (await getDatabase()).execAsync('DELETE FROM diagnoses;');
  useUserStore.setState({ token: 'tok' });
  // The router and picker mocks live as long as the file, so calls from an earlier test would
  // otherwise count in `toHaveBeenCalledTimes` and `mock.calls[0]`.
  jest.clearAllMocks();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its clients, so the next test starts with none
  // left over.
  clients.splice(0).forEach((c) => c.clear());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function open(isConnected = true) {
  const queryClient = createTestQueryClient();
  clients.push(queryClient);
  return renderWithProviders(<DiagnoseScreen />, { queryClient, network: { isConnected } });
}

const picked = (uri: string) => ({ canceled: false, assets: [{ uri, width: 4, height: 3 }] }) as ImagePicker.ImagePickerResult;

describe('DiagnoseScreen', () => {
  it('asks for a photo before diagnosing, also after the photo was removed', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked('file:///cache/leaf.jpg'));
    open();
    fireEvent.press(screen.getByText('Tomato'));
    fireEvent.changeText(screen.getByTestId('diagnose-symptoms'), 'holes');
    fireEvent.press(screen.getByText('Diagnose'));
    expect(alertSpy).toHaveBeenLastCalledWith('Image Required', 'Please provide an image of the crop.', [{ text: 'OK' }]);

    // The press handler waits for the picker's promise; the async `act` lets that settle before
    // the photo is looked for.
    await act(async () => fireEvent.press(screen.getByText('Gallery')));
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      allowsEditing: true,
      aspect: [4, 3],
      quality: 1,
      mediaTypes: ['images'],
    });
    expect(screen.getByTestId('diagnose-photo')).toBeTruthy();
    expect(screen.queryByText('Take Photo')).toBeNull();
    expect(screen.queryByText('Gallery')).toBeNull();

    fireEvent.press(screen.getByTestId('diagnose-clear-photo'));
    expect(screen.getByText('Take Photo')).toBeTruthy();
    fireEvent.press(screen.getByText('Diagnose'));
    // Both alerts have the same text, so the count of 2 is what proves that the second press
    // raised one of its own.
    expect(alertSpy).toHaveBeenCalledTimes(2);
    expect(alertSpy).toHaveBeenLastCalledWith('Image Required', 'Please provide an image of the crop.', [{ text: 'OK' }]);
  });

  it('asks for the camera permission each time and explains a refusal', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    open();
    await act(async () => fireEvent.press(screen.getByText('Take Photo')));
    expect(alertSpy).toHaveBeenCalledWith('Permission needed', 'Camera permission is required to take photos.', [{ text: 'OK' }]);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    // Backing out of the camera yields no assets; the screen must stay without a photo, which the
    // "Take Photo" button still being there shows.
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    await act(async () => fireEvent.press(screen.getByText('Take Photo')));
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ allowsEditing: true, aspect: [4, 3], quality: 1 });
    expect(screen.getByText('Take Photo')).toBeTruthy();
  });

  it('offline, shows the loader for 2 seconds, opens the placeholder and starts a fresh form', async () => {
    // Set before rendering, so that timers started by the screen run on the fake clock.
    jest.useFakeTimers();
    picker.launchImageLibraryAsync.mockResolvedValue(picked('file:///cache/leaf.jpg'));
    open(false);
    await act(async () => fireEvent.press(screen.getByText('Gallery')));
    fireEvent.press(screen.getByText('Cassava'));
    fireEvent.changeText(screen.getByTestId('diagnose-symptoms'), 'ragged holes');

    fireEvent.press(screen.getByText('Diagnose'));
    // The query cache tells the screen on its next tick.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Analyzing crop image...')).toBeTruthy();
    expect(screen.getByText('Diagnosing')).toBeTruthy();
    await act(async () => jest.advanceTimersByTimeAsync(1500));
    expect(mockRouter.push).not.toHaveBeenCalled();
    // 1500 ms was still too early for the route; 600 more makes 2100 ms, just past the 2 seconds.
    await act(async () => jest.advanceTimersByTimeAsync(600));

    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    const [kept] = await getDiagnoses();
    expect(kept).toMatchObject({ crop: 'Cassava', disease: '', awaiting: 1, imageUri: 'file:///cache/leaf.jpg', synced: 0 });
    // The id is made while the test runs, so it is taken from the stored row: the route must point
    // at exactly that row.
    expect(mockRouter.push.mock.calls[0][0].params).toEqual({ id: kept.diagnosisId });

    expect(screen.queryByText('Analyzing crop image...')).toBeNull();
    expect(screen.getByText('Take Photo')).toBeTruthy();
    expect(screen.getByTestId('diagnose-symptoms').props.value).toBe('');
    // Cassava was chosen above; maize being selected again shows that the crop was reset along
    // with the photo and the symptoms.
    expect(screen.getByTestId('crop-chip-maize')).toBeSelected();
  });
});
