import { InfoPage } from '../../components/profile/InfoPage';
import { texts } from '../../constants/messages';

/** What Tellumo keeps, where, and who sees it. */
export default function PrivacyScreen() {
  return <InfoPage title={texts.profile.privacy} sections={texts.info.privacy} testID="privacy-screen" />;
}
