// The language: which one a phone starts in, and a switch that changes every
// text at once while what the farmer typed stays.
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { LanguageSwitch } from '../../components/profile/LanguageSwitch';
import { texts } from '../../constants/messages';
import { getSavedLanguage, resetDatabase } from '../../database';
import { renderWithProviders } from '../../test-utils/render';
import { formatCurrency } from '../shop/money';
import { chooseLanguage, languageOfLocale, restoreLanguage, useLanguage } from './language';

// Makes the phone report Cameroon French, so any expectation of English needs a choice behind it.
// languageCode is read only when languageTag is null or undefined.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'fr-CM', languageCode: 'fr' }] }));

// The language is module state shared by the tests, so each one hands over in English.
afterEach(() => chooseLanguage('en'));

// 'FR_ca' passes through two steps: the underscore becomes a hyphen, since an underscore counts as
// a word character and would leave no word boundary after "FR", and the match ignores case.
it.each([
  ['fr-CM', 'fr'],
  ['fr', 'fr'],
  ['FR_ca', 'fr'],
  ['en-CM', 'en'],
  ['de-DE', 'en'],
  ['', 'en'],
  [null, 'en'],
])('%p → %s', (tag, language) => expect(languageOfLocale(tag)).toBe(language));

it('starts in the phone’s language until one is chosen, and keeps the choice', async () => {
  // The cleanup after the earlier cases has chosen 'en', and a saved choice would win over the
  // phone's French expected below.
  await resetDatabase();
  await restoreLanguage();
  expect(texts.tabs.home).toBe('Accueil');
  await chooseLanguage('en');
  expect(await getSavedLanguage()).toBe('en');
  // Applies the phone's French first and then the saved 'en', so "Home" shows that the saved
  // choice has the last word.
  await restoreLanguage();
  expect(texts.tabs.home).toBe('Home');
});

it('amounts read as each language writes them', async () => {
  await chooseLanguage('fr');
  // \s also matches no-break spaces, so the check doesn't depend on which kind of space separates
  // the thousands.
  expect(formatCurrency(1500).replace(/\s/g, ' ')).toBe('1 500 FCFA');
  await chooseLanguage('en');
  expect(formatCurrency(1500)).toBe('1,500 FCFA');
});

function Form() {
  // The result is unused, but the call subscribes Form to the language; texts is a plain import
  // and triggers no render itself.
  useLanguage();
  const [draft, setDraft] = useState('');
  return (
    <View>
      <Text>{texts.consult.typeMessage}</Text>
      <TextInput testID="draft" value={draft} onChangeText={setDraft} />
      <LanguageSwitch />
    </View>
  );
}

it('switches every text at once and keeps what was typed', async () => {
  await chooseLanguage('en');
  renderWithProviders(<Form />);
  fireEvent.changeText(screen.getByTestId('draft'), 'My maize leaves have brown spots');
  fireEvent.press(screen.getByTestId('language-fr'));
  expect(await screen.findByText('Écrivez un message...')).toBeOnTheScreen();
  expect(screen.getByTestId('draft').props.value).toBe('My maize leaves have brown spots');
  expect(screen.getByTestId('language-fr').props.accessibilityState).toMatchObject({ checked: true });
});

it('counts as each language does: French says "0 article", English "0 items"', async () => {
  await chooseLanguage('fr');
  expect([texts.shop.items(0), texts.shop.items(1), texts.shop.items(2)]).toEqual(['0 article', '1 article', '2 articles']);
  await chooseLanguage('en');
  expect([texts.shop.items(0), texts.shop.items(2)]).toEqual(['0 items', '2 items']);
});
