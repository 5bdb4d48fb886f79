import { useLanguage } from '../../services/language/language';
import { useSignedInApp } from './signedInApp';
import { texts } from '../../constants/messages';
import type { ScreenName } from './signedIn';
import { LoadFailed } from '../ui/LoadFailed';
import { Splash } from '../ui/Splash';

/**
 * The route of a screen behind the sign-in: it draws the screen from the signed-in part of the
 * app, which arrives behind the first screen (so this rarely waits, and then shows the start-up
 * splash).
 */
export function signedInScreen(name: ScreenName) {
  function SignedInRoute() {
    useLanguage();
    const { app, failed, retry } = useSignedInApp(true);
    if (app) {
      const Screen = app.screens[name];
      return (
        <app.Providers>
          <Screen />
        </app.Providers>
      );
    }
    if (failed) return <LoadFailed message={texts.common.partNotLoaded} onRetry={retry} testID="app-part-error" />;
    return <Splash />;
  }
  SignedInRoute.displayName = `SignedInRoute(${name})`;
  return SignedInRoute;
}
