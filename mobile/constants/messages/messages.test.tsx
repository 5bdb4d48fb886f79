// A translation is another catalogue of the same shape: switching to it changes
// what screens show without touching them.
import { IsOffline } from '../../components/ui/IsOffline';
import { renderWithProviders, screen } from '../../test-utils/render';
import { en, type Messages } from './en';
import { texts, setCatalogue } from './index';

// The catalogue is module state shared by the tests here, so English is put back after each one,
// even a failed one.
afterEach(() => setCatalogue(en));

it('what is shown reads its texts from the catalogue in use', () => {
  // Only two texts differ; the spreads keep the rest in English, and `common` needs its own spread
  // or its other texts would be lost.
  const french: Messages = {
    ...en,
    common: { ...en.common, offlineTitle: 'Hors ligne', offlineContent: 'Connectez-vous à internet pour voir ce contenu.' },
  };
  setCatalogue(french);
  // `texts` is a live binding: the import sees the value that `setCatalogue` has just assigned.
  expect(texts.common.offlineTitle).toBe('Hors ligne');
  renderWithProviders(<IsOffline />);
  expect(screen.getByText('Hors ligne')).toBeOnTheScreen();
  expect(screen.getByText('Connectez-vous à internet pour voir ce contenu.')).toBeOnTheScreen();
  expect(screen.queryByText('Offline')).toBeNull();
});

describe('the French catalogue', () => {
  /** Texts that are the same word in both languages, or names, numbers and examples. */
  const SAME_IN_BOTH = new Set([
    'OK',
    'Tellumo',
    'TellumoShop',
    'Notifications',
    'Notification',
    'Total',
    'Description',
    'Qualifications',
    'Consultations',
    'MTN Mobile Money',
    'Orange Money',
    'Amina Njoya',
    '670000000',
    '••••••••',
    '+237 6XX XXX XXX',
    'Français',
    'English',
    'Français, English',
    'Description...',
  ]);
  // Stands in for every argument of a text that is a function, so both languages are called with
  // equal input.
  const SAMPLE = '3';
  const missing: string[] = [];
  const untranslated: string[] = [];

  // Follows the English catalogue's shape and notes the path of each gap, such as `common.retry`.
  // Keys found only in the French one are not reported.
  function walk(english: unknown, french: unknown, path: string): void {
    if (typeof english === 'string') {
      if (typeof french !== 'string') missing.push(path);
      else if (french === english && !SAME_IN_BOTH.has(english) && !/^[\d\s%°.,:/-]*$/.test(english))
        untranslated.push(`${path}: ${english}`);
      return;
    }
    if (typeof english === 'function') {
      if (typeof french !== 'function') return void missing.push(path);
      // `length` counts the declared parameters before any default or rest parameter, so a
      // function of two gets two samples.
      const args = Array.from({ length: english.length }, () => SAMPLE);
      const [e, f] = [(english as (...a: string[]) => string)(...args), (french as (...a: string[]) => string)(...args)];
      // An empty result counts as missing. Equal results are accepted if they are listed above or
      // hold only digits, signs and units, such as "3 mm".
      if (!f) missing.push(`${path}()`);
      else if (e === f && !/^(👍|👎)?[\d\s%°.,:/x•·-]*(mm|km\/h)?$/u.test(e) && !SAME_IN_BOTH.has(e)) untranslated.push(`${path}(): ${e}`);
      return;
    }
    if (english && typeof english === 'object') {
      if (!french || typeof french !== 'object') return void missing.push(path);
      for (const key of Object.keys(english)) {
        walk((english as Record<string, unknown>)[key], (french as Record<string, unknown>)[key], path ? `${path}.${key}` : key);
      }
    }
  }

  it('has every text of the English one, each in French', () => {
    const { fr } = require('./fr') as { fr: Messages };
    walk(en, fr, '');
    // Comparing with an empty list, not a count, makes a failure print the paths concerned.
    expect(missing).toEqual([]);
    expect(untranslated).toEqual([]);
  });
});
