import { InfoPage } from '../../components/profile/InfoPage';
import { texts } from '../../constants/messages';

/** Answers to the questions farmers and agronomists ask most. */
export default function HelpScreen() {
  return <InfoPage title={texts.profile.help} sections={texts.info.help} testID="help-screen" />;
}
