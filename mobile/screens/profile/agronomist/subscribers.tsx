/*
 * Exports the component that signedInScreen builds for the agronomist subscribers path.
 */
import { signedInScreen } from '../../../components/app/signedInScreen';

export default signedInScreen('profile/agronomist/subscribers');
