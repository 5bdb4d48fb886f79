import { fireEvent, renderWithProviders, screen, within } from '../../test-utils/render';

import ResultScreen from '../../screens/diagnosis/result';
import { TONES } from '../../components/diagnosis/display';

let mockParams: Record<string, unknown> = {};
const mockRouter = { push: jest.fn(), navigate: jest.fn(), dismissTo: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useLocalSearchParams: () => mockParams, useRouter: () => mockRouter }));

const show = (diagnosis: Record<string, unknown>) => {
  mockParams = { result: JSON.stringify(diagnosis) };
  return renderWithProviders(<ResultScreen />);
};

const base = { id: 'd-1', cropType: 'maize', disease: 'Common Rust', advice: 'Remove infected leaves.', imageUri: 'file:///leaf.jpg' };

beforeEach(() => jest.clearAllMocks());

describe('ResultScreen', () => {
  it.each([
    [0.49, '49', TONES.red, TONES.red],
    [0.5, '50', TONES.yellow, TONES.red],
    [0.79, '79', TONES.yellow, TONES.red],
    [0.8, '80', TONES.green, TONES.yellow],
  ])('confidence %s: badge "%s% Confidence" and its colours', (confidence, percent, badge, banner) => {
    show({ ...base, confidence });
    expect(screen.getByText(`${percent}% Confidence`)).toBeTruthy();
    expect(screen.getByTestId('confidence-badge')).toHaveStyle({ backgroundColor: badge.background });
    expect(screen.getByTestId('diagnosis-warning')).toHaveStyle({ backgroundColor: banner.background });
  });

  it('shows the offline placeholder as what it is: made offline, no diagnosis, no confidence, no shop', () => {
    show({ id: '0.42', cropType: 'Maize', disease: '', confidence: 0, advice: '', imageUri: 'file:///leaf.jpg', awaiting: true });

    expect(screen.getByTestId('diagnosis-result-crop')).toHaveTextContent('Maize');
    expect(screen.getByTestId('diagnosis-result-disease')).toHaveTextContent('Not diagnosed yet');
    expect(screen.getByTestId('standing-badge')).toHaveTextContent('Made offline');
    expect(screen.getByTestId('standing-badge')).toHaveStyle({ backgroundColor: TONES.grey.background });
    expect(screen.queryByTestId('confidence-badge')).toBeNull();
    expect(screen.queryByText(/89%/)).toBeNull();
    expect(screen.queryByText(/Fall Armyworm/)).toBeNull();
    expect(screen.getByText(/the phone was offline, so no diagnosis was made/)).toBeTruthy();
    expect(screen.queryByTestId('diagnosis-buy-treatment')).toBeNull();
    expect(screen.getByTestId('diagnosis-retake-photo')).toBeTruthy();
    expect(screen.getByTestId('diagnosis-consult-expert')).toBeTruthy();
  });

  it.each([
    ['the server says it is not sure', { certain: false, disease: 'Not sure — please retake the photo' }],
    ['a crop the model does not cover', { certain: false, disease: 'Cassava is not covered yet' }],
    ['a stored row from before the server said so', { disease: 'Not sure — please retake the photo' }],
  ])('shows an answer the model does not stand behind as not sure: %s', (_case, answer) => {
    show({ ...base, confidence: 0.9, advice: '## Not sure\n\nRetake the photo.', ...answer });

    expect(screen.getByTestId('standing-badge')).toHaveTextContent('Not sure');
    expect(screen.queryByTestId('confidence-badge')).toBeNull();
    expect(screen.queryByText(/90%/)).toBeNull();
    expect(screen.getByTestId('diagnosis-warning')).toHaveStyle({ backgroundColor: TONES.grey.background });
    expect(screen.queryByTestId('diagnosis-buy-treatment')).toBeNull();
    expect(screen.getByTestId('diagnosis-retake-photo')).toBeTruthy();
  });

  it('writes a structured advice out as readable headings and lists', () => {
    show({
      ...base,
      crop: 'sweet potato',
      confidence: 0.7,
      advice: { cause: 'A fungus spread by wind.', treatmentSteps: ['Remove infected leaves', { product: 'Mancozeb', dose: '2 g/L' }], organic_control: null },
    });

    expect(screen.getByTestId('diagnosis-result-crop')).toHaveTextContent('Sweet Potato');
    const advice = within(screen.getByTestId('diagnosis-result-advice'));
    expect(advice.getByText('Cause')).toBeTruthy();
    expect(advice.getByText('A fungus spread by wind.')).toBeTruthy();
    expect(advice.getByText('Treatment Steps')).toBeTruthy();
    expect(advice.getByText('Remove infected leaves')).toBeTruthy();
    expect(advice.getByText('Mancozeb — 2 g/L')).toBeTruthy();
    expect(advice.queryByText(/\[object Object\]|null/)).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['empty', { result: '' }],
    ['not JSON', { result: '{"disease": "Common Ru' }],
    ['JSON but no diagnosis', { result: '"Common Rust"' }],
  ])('a %s parameter shows "No result found."', (_label, params) => {
    mockParams = params;
    renderWithProviders(<ResultScreen />);
    expect(screen.getByText('No result found.')).toBeTruthy();
    expect(screen.queryByText('Diagnosis Result')).toBeNull();
  });

  it('reads the first text of a list parameter and sends the buttons to the shop with the disease and to the consult tab', () => {
    mockParams = { result: [JSON.stringify({ ...base, confidence: 0.93 }), 'ignored'] };
    renderWithProviders(<ResultScreen />);

    fireEvent.press(screen.getByText('Buy Treatment'));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith({ pathname: '/(tabs)/shop', params: { disease: 'Common Rust' } });
    fireEvent.press(screen.getByText('Consult Expert'));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/(tabs)/consult');
    fireEvent.press(screen.getByTestId('diagnosis-result-back'));
    expect(mockRouter.back).toHaveBeenCalled();
  });
});
