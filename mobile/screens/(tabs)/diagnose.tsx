/*
 * Builds the diagnose tab's screen through signedInScreen, which is given the route path.
 */
import { signedInScreen } from '../../components/app/signedInScreen';

export default signedInScreen('(tabs)/diagnose');
