/*
 * Checks what a diagnosis card in a consultation chat shows and which buttons it offers, for a
 * sure answer, an unsure one, one with a verdict and a deleted one. Each test renders the bubble
 * with the same message and a card that differs only in the fields under test, then finds its
 * parts by test IDs built from the message's id, such as card-m1-answer.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { DiagnosisCardBubble } from '../../components/consultations/DiagnosisCardBubble';
import { renderWithProviders } from '../../test-utils/render';
import type { DiagnosisCard, Message } from '../../types';

const message: Message = {
  id: 'm1',
  consultationId: 'c1',
  senderId: 'farmer',
  text: '',
  imageUrl: null,
  createdAt: '2026-12-26T09:30:00.000Z',
  isRead: false,
  readAt: null,
  kind: 'diagnosis',
};
/**
 * The overrides are spread last, so a test can also replace a default with null, as the unsure
 * case does for label and confidence. With no overrides the card is a sure answer without a
 * verdict, and its confidence of 0.91 is what appears as 91%.
 */
const card = (parts: Partial<DiagnosisCard> = {}): DiagnosisCard => ({
  id: 'd1',
  removed: false,
  imageUrl: '/uploads/leaf.jpg',
  cropType: 'Tomato',
  disease: 'Early Blight',
  label: 'tomato/early_blight',
  certain: true,
  confidence: 0.91,
  symptoms: 'brown rings',
  createdAt: '2026-12-25T08:00:00.000Z',
  verdict: null,
  ...parts,
});

describe('a diagnosis card in the chat', () => {
  it('shows a sure answer with its confidence, and lets the agronomist confirm or correct it', () => {
    const onAnswer = jest.fn();
    renderWithProviders(<DiagnosisCardBubble message={message} card={card()} own={false} canAnswer onAnswer={onAnswer} />);
    expect(screen.getByTestId('card-m1-answer')).toHaveTextContent('Early Blight · 91% sure');
    expect(screen.getByText('Symptoms: brown rings')).toBeTruthy();
    expect(screen.getByTestId('card-m1-waiting')).toBeTruthy();
    fireEvent.press(screen.getByTestId('card-m1-confirm'));
    fireEvent.press(screen.getByTestId('card-m1-correct'));
    // Comparing the whole call list checks the order and the count too: one call for each press,
    // each with the outcome as its only argument.
    expect(onAnswer.mock.calls).toEqual([['confirmed'], ['corrected']]);
  });

  it('shows "Not sure" without any percentage, and offers only a correction', () => {
    renderWithProviders(
      <DiagnosisCardBubble
        message={message}
        card={card({ certain: false, label: null, confidence: null, disease: 'Not sure — please retake the photo' })}
        own={false}
        canAnswer
      />,
    );
    expect(screen.getByTestId('card-m1-answer')).toHaveTextContent('Not sure');
    // The queryBy forms return null for an element that is absent, where getBy would throw before
    // the expectation ran.
    expect(screen.queryByText(/%/)).toBeNull();
    expect(screen.queryByTestId('card-m1-confirm')).toBeNull();
    expect(screen.getByTestId('card-m1-correct')).toBeTruthy();
  });

  it('shows the verdict to the farmer, with what the model said, and no buttons', () => {
    const verdict = {
      outcome: 'corrected' as const,
      label: 'tomato/late_blight',
      disease: 'Late Blight',
      note: 'Spray before the rain.',
      agronomistId: 'a1',
      agronomistName: 'Dr. Ngo',
      at: '2026-12-26T10:00:00.000Z',
    };
    // The card keeps its default disease, Early Blight, while the verdict names Late Blight, so
    // the checks below can tell the model's answer from the agronomist's.
    renderWithProviders(<DiagnosisCardBubble message={message} card={card({ verdict })} own canAnswer={false} />);
    expect(screen.getByTestId('card-m1-verdict')).toHaveTextContent(/Corrected by Dr\. Ngo: Late Blight/);
    expect(screen.getByTestId('card-m1-verdict')).toHaveTextContent(/Spray before the rain\./);
    expect(screen.getByTestId('card-m1-verdict')).toHaveTextContent(/The model said: Early Blight/);
    expect(screen.queryByTestId('card-m1-correct')).toBeNull();
  });

  it('says so when the farmer deleted the diagnosis', () => {
    renderWithProviders(<DiagnosisCardBubble message={message} card={card({ removed: true })} own={false} canAnswer={false} />);
    expect(screen.getByTestId('card-m1-removed')).toBeTruthy();
  });
});
