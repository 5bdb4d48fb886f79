// A translation is another catalogue of the same shape: switching to it changes
// what screens show without touching them.
import { IsOffline } from '../../components/ui/IsOffline';
import { renderWithProviders, screen } from '../../test-utils/render';
import { en, type Messages } from './en';
import { texts, setCatalogue } from './index';

afterEach(() => setCatalogue(en));

it('what is shown reads its texts from the catalogue in use', () => {
  const french: Messages = {
    ...en,
    common: { ...en.common, offlineTitle: 'Hors ligne', offlineContent: 'Connectez-vous à internet pour voir ce contenu.' },
  };
  setCatalogue(french);
  expect(texts.common.offlineTitle).toBe('Hors ligne');
  renderWithProviders(<IsOffline />);
  expect(screen.getByText('Hors ligne')).toBeOnTheScreen();
  expect(screen.getByText('Connectez-vous à internet pour voir ce contenu.')).toBeOnTheScreen();
  expect(screen.queryByText('Offline')).toBeNull();
});
