import { InfoPage } from '../../../components/profile/InfoPage';
import { texts } from '../../../constants/messages';
import { useLanguage } from '../../../services/language/language';

/** Answers to the questions farmers and agronomists ask most. */
export default function HelpScreen() {
  useLanguage();
  return <InfoPage title={texts.profile.help} sections={texts.info.help} testID="help-screen" />;
}
