/*
 * Checks what the result screen shows and where its buttons lead, for diagnoses that differ in
 * confidence, certainty, sync state and expert verdict. `show` is the usual way in: it saves the
 * diagnosis, puts its id in the mocked route parameters, renders, and waits for the crop to
 * appear. The address carries nothing but the id, so the rest has to come from the stored row.
 * Tests of addresses without a result set the parameters themselves, because there is no crop to
 * wait for.
 */
import { fireEvent, renderWithProviders, screen, within } from '../../test-utils/render';
import { getDatabase, initDatabase, saveDiagnosisLocal } from '../../database';
import type { KeptDiagnosis } from '../../types';

import ResultScreen from '../../components/pages/diagnosis/result';
import { TONES } from '../../components/diagnosis/display';

/**
 * Read anew at each `useLocalSearchParams` call, so assigning it before rendering decides which
 * address the screen sees.
 */
let mockParams: Record<string, unknown> = {};
const mockRouter = {
  push: jest.fn(),
  navigate: jest.fn(),
  dismissTo: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  canGoBack: () => true,
};
jest.mock('expo-router', () => ({ useLocalSearchParams: () => mockParams, useRouter: () => mockRouter }));

/** Opens the result screen's address for a diagnosis kept on the device, as a reload or a link does. */
const show = async (diagnosis: KeptDiagnosis, synced: 0 | 1 = 1) => {
  // Must be finished before the render: the screen is given an id and looks the row up by it.
  await saveDiagnosisLocal(diagnosis, synced);
  mockParams = { id: diagnosis.id };
  renderWithProviders(<ResultScreen />);
  await screen.findByTestId('diagnosis-result-crop');
};

/**
 * A synced-looking, ordinary diagnosis that tests spread and then override; properties written
 * after the spread win.
 */
const base = {
  id: 'd-1',
  cropType: 'maize',
  disease: 'Common Rust',
  confidence: 0,
  advice: 'Remove infected leaves.',
  imageUri: 'file:///leaf.jpg',
};

beforeAll(() => initDatabase());
beforeEach(async () => {
  jest.clearAllMocks();
  await (await getDatabase()).execAsync('DELETE FROM diagnoses;');
});

describe('ResultScreen', () => {
  // The values sit on both sides of the two limits. The badge turns from red to yellow at 0.5 and
  // to green at 0.8, while the banner stays red up to 0.79 and is yellow at 0.8. So 0.79 gives a
  // yellow badge over a red banner.
  it.each([
    [0.49, '49', TONES.red, TONES.red],
    [0.5, '50', TONES.yellow, TONES.red],
    [0.79, '79', TONES.yellow, TONES.red],
    [0.8, '80', TONES.green, TONES.yellow],
  ])('confidence %s: badge "%s% Confidence" and its colours', async (confidence, percent, badge, banner) => {
    await show({ ...base, confidence });
    expect(screen.getByText(`${percent}% Confidence`)).toBeTruthy();
    expect(screen.getByTestId('confidence-badge')).toHaveStyle({ backgroundColor: badge.background });
    expect(screen.getByTestId('diagnosis-warning')).toHaveStyle({ backgroundColor: banner.background });
  });

  it('shows the offline placeholder as what it is: made offline, no diagnosis, no confidence, no shop', async () => {
    // The last argument, 0, saves the row as not synced, as a diagnosis made offline is.
    await show({ id: '0.42', cropType: 'Maize', disease: '', confidence: 0, advice: '', imageUri: 'file:///leaf.jpg', awaiting: true }, 0);

    expect(screen.getByTestId('diagnosis-result-crop')).toHaveTextContent('Maize');
    expect(screen.getByTestId('diagnosis-result-disease')).toHaveTextContent('Not diagnosed yet');
    expect(screen.getByTestId('standing-badge')).toHaveTextContent('Made offline');
    expect(screen.getByTestId('standing-badge')).toHaveStyle({ backgroundColor: TONES.grey.background });
    // The row does hold a confidence of 0, but "0% Confidence" would read as a verdict on the
    // photo, so no badge may appear.
    expect(screen.queryByTestId('confidence-badge')).toBeNull();
    expect(screen.queryByText(/89%/)).toBeNull();
    expect(screen.queryByText(/Fall Armyworm/)).toBeNull();
    expect(screen.getByText(/the phone was offline, so no diagnosis was made/)).toBeTruthy();
    expect(screen.queryByTestId('diagnosis-buy-treatment')).toBeNull();
    expect(screen.getByTestId('diagnosis-retake-photo')).toBeTruthy();
    expect(screen.getByTestId('diagnosis-consult-expert')).toBeTruthy();
  });

  // The first two answers carry `certain: false`. The third has no such field, so the screen has
  // to recognise it from the stored text.
  it.each([
    ['the server says it is not sure', { certain: false, disease: 'Not sure — please retake the photo' }],
    ['a crop the model does not cover', { certain: false, disease: 'Cassava is not covered yet' }],
    ['a stored row from before the server said so', { disease: 'Not sure — please retake the photo' }],
  ])('shows an answer the model does not stand behind as not sure: %s', async (_case, answer) => {
    // `answer` is spread last so that its disease replaces "Common Rust". The confidence is a high
    // 0.9 on purpose: by the number alone this would get a green badge, and the uncertainty must
    // win over it.
    await show({ ...base, confidence: 0.9, advice: '## Not sure\n\nRetake the photo.', ...answer });

    expect(screen.getByTestId('standing-badge')).toHaveTextContent('Not sure');
    expect(screen.queryByTestId('confidence-badge')).toBeNull();
    expect(screen.queryByText(/90%/)).toBeNull();
    expect(screen.getByTestId('diagnosis-warning')).toHaveStyle({ backgroundColor: TONES.grey.background });
    expect(screen.queryByTestId('diagnosis-buy-treatment')).toBeNull();
    expect(screen.getByTestId('diagnosis-retake-photo')).toBeTruthy();
  });

  it('writes a structured advice (kept by earlier versions) out as readable headings and lists', async () => {
    // Here the advice is an object instead of Markdown text, with one plain string, one list that
    // mixes a string and an object, and one null.
    await show({
      ...base,
      cropType: 'sweet potato',
      confidence: 0.7,
      advice: {
        cause: 'A fungus spread by wind.',
        treatmentSteps: ['Remove infected leaves', { product: 'Mancozeb', dose: '2 g/L' }],
        organic_control: null,
      } as never,
    });

    expect(screen.getByTestId('diagnosis-result-crop')).toHaveTextContent('Sweet Potato');
    const advice = within(screen.getByTestId('diagnosis-result-advice'));
    expect(advice.getByText('Cause')).toBeTruthy();
    expect(advice.getByText('A fungus spread by wind.')).toBeTruthy();
    // The key `treatmentSteps` is split at its capital and written as a heading.
    expect(advice.getByText('Treatment Steps')).toBeTruthy();
    expect(advice.getByText('Remove infected leaves')).toBeTruthy();
    // An object inside a list becomes one line: its values, "Mancozeb" and "2 g/L", joined by a
    // dash.
    expect(advice.getByText('Mancozeb — 2 g/L')).toBeTruthy();
    // Guards against values turned into text unread: an object would show as "[object Object]" and
    // the empty `organic_control` as "null".
    expect(advice.queryByText(/\[object Object\]|null/)).toBeNull();
  });

  it.each([
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['an id this device does not know, while signed out', { id: 'srv-unknown' }],
  ])('an address with %s shows "No result found."', async (_label, params) => {
    mockParams = params;
    renderWithProviders(<ResultScreen />);
    expect(await screen.findByText('No result found.')).toBeTruthy();
    // The page title must be missing too, so the message replaces the result instead of standing
    // inside an empty one.
    expect(screen.queryByText('Diagnosis Result')).toBeNull();
  });

  it('sends the buttons to the shop with the disease and to an agronomist with the diagnosis', async () => {
    // Saved as synced, the default of `show`; that is why Consult Expert can pass on the diagnosis
    // id here.
    await show({ ...base, confidence: 0.93 });

    fireEvent.press(screen.getByText('Buy Treatment'));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith({ pathname: '/(tabs)/shop', params: { disease: 'Common Rust' } });
    fireEvent.press(screen.getByText('Consult Expert'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/consult/ask', params: { diagnosisId: 'd-1' } });
    fireEvent.press(screen.getByTestId('diagnosis-result-back'));
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('a photo only this phone holds goes to the consult tab as it is: there is no diagnosis to send', async () => {
    // The same diagnosis as above but not synced: the button now leads to the consult tab, with no
    // id in the route.
    await show({ ...base, confidence: 0.93 }, 0);
    fireEvent.press(screen.getByText('Consult Expert'));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/(tabs)/consult');
  });

  it('leads with the agronomist’s correction, keeps what the model said, and shops for the corrected disease', async () => {
    // The model's answer is unsure and the verdict names another disease, so the two can be told
    // apart wherever they appear.
    await show({
      ...base,
      cropType: 'Tomato',
      disease: 'Not sure — please retake the photo',
      certain: false,
      confidence: 0.4,
      advice: '## Late Blight\n\nSpray a protectant.',
      verdict: {
        outcome: 'corrected',
        label: 'tomato/late_blight',
        disease: 'Late Blight',
        note: 'Act before the rain.',
        agronomistId: 'a1',
        agronomistName: 'Dr. Ngo',
        at: '2026-12-26T10:00:00.000Z',
      },
    });
    // The heading comes from `verdict.disease`, not from the diagnosis's own `disease`, which
    // moves down to the "The model said" line.
    expect(screen.getByTestId('diagnosis-result-disease')).toHaveTextContent('Late Blight');
    expect(screen.getByTestId('verdict-badge')).toHaveTextContent('Corrected by an agronomist');
    expect(screen.getByTestId('diagnosis-result-verdict')).toHaveTextContent(/Corrected by Dr\. Ngo: Late Blight/);
    expect(screen.getByTestId('diagnosis-result-verdict')).toHaveTextContent(/Act before the rain\./);
    expect(screen.getByTestId('diagnosis-result-model-said')).toHaveTextContent('The model said: Not sure');
    // Neither the model's "not sure" advice nor a percentage stands beside the expert's answer.
    expect(screen.queryByText(/The model is not sure what this is/)).toBeNull();
    expect(screen.queryByTestId('confidence-badge')).toBeNull();
    // An uncertain answer normally offers a new photo; once an agronomist has settled the disease
    // that offer goes away.
    expect(screen.queryByTestId('diagnosis-retake-photo')).toBeNull();
    fireEvent.press(screen.getByText('Buy Treatment'));
    // The shop gets the corrected name. Passing on the model's text would search for "Not sure —
    // please retake the photo".
    expect(mockRouter.dismissTo).toHaveBeenCalledWith({ pathname: '/(tabs)/shop', params: { disease: 'Late Blight' } });
  });
});
