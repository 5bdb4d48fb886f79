import { InfoPage } from '../../../components/profile/InfoPage';
import { texts } from '../../../constants/messages';
import { useLanguage } from '../../../services/language/language';

/** What Tellumo keeps, where, and who sees it. */
export default function PrivacyScreen() {
  useLanguage();
  return <InfoPage title={texts.profile.privacy} sections={texts.info.privacy} testID="privacy-screen" />;
}
