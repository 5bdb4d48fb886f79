/**
 * The signed-in part of the app: every screen behind the sign-in, the session and the services
 * that act for a signed-in user (the API client, the realtime connection, the query cache).
 * It is one download of its own in the web build, fetched once the first screen is drawn (or
 * before it, when a stored session has to be read back), so that the welcome, sign-in and
 * registration screens show without waiting for it. Only `services/app/signedInApp` imports it,
 * and only through `import()`: whatever it imports statically is part of that download.
 */
import { QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';

import { createQueryClient } from '../../services/api/queryClient';
import { useLanguage } from '../../services/language/language';
import { useLiveNotifications } from '../../services/notifications/notifications';
import { useUserStore } from '../../store/userStore';
import TabsConsultScreen from '../pages/tabs/consult';
import TabsDiagnoseScreen from '../pages/tabs/diagnose';
import TabsIndexScreen from '../pages/tabs/index';
import TabsProfileScreen from '../pages/tabs/profile';
import TabsShopScreen from '../pages/tabs/shop';
import ConsultDetailScreen from '../pages/consult/detail';
import ConsultAgronomistDetailScreen from '../pages/consult/agronomist/detail';
import ConsultAskScreen from '../pages/consult/ask';
import ConsultPaymentScreen from '../pages/consult/payment';
import DiagnosisHistoryScreen from '../pages/diagnosis/history';
import DiagnosisResultScreen from '../pages/diagnosis/result';
import NotificationsDetailScreen from '../pages/notifications/detail';
import NotificationsIndexScreen from '../pages/notifications/index';
import ProfileAgronomistPlannerScreen from '../pages/profile/agronomist/planner';
import ProfileAgronomistSubscribersScreen from '../pages/profile/agronomist/subscribers';
import ProfileAgronomistWalletScreen from '../pages/profile/agronomist/wallet';
import ProfileApplyExpertScreen from '../pages/profile/apply-expert';
import ProfileEditScreen from '../pages/profile/edit';
import ProfileHelpScreen from '../pages/profile/help';
import ProfilePrivacyScreen from '../pages/profile/privacy';
import ProfileSettingsScreen from '../pages/profile/settings';
import ShopCartScreen from '../pages/shop/cart';
import ShopCheckoutScreen from '../pages/shop/checkout';
import ShopOrderDetailScreen from '../pages/shop/order/detail';
import ShopOrdersScreen from '../pages/shop/orders';
import ShopProductDetailScreen from '../pages/shop/product/detail';
import ShopSuccessScreen from '../pages/shop/success';
import ShopSummaryScreen from '../pages/shop/summary';
import TipsDetailScreen from '../pages/tips/detail';
import TipsCreateScreen from '../pages/tips/create';
import TipsEditDetailScreen from '../pages/tips/edit/detail';
import TipsIndexScreen from '../pages/tips/index';
import WeatherScreen from '../pages/weather';

export { startSession } from '../../services/session/session';
export { accountActions } from '../../services/auth/authService';

/** The route's path (as under screens/) → its screen. */
export const screens = {
  '(tabs)/consult': TabsConsultScreen,
  '(tabs)/diagnose': TabsDiagnoseScreen,
  '(tabs)/index': TabsIndexScreen,
  '(tabs)/profile': TabsProfileScreen,
  '(tabs)/shop': TabsShopScreen,
  'consult/[id]': ConsultDetailScreen,
  'consult/agronomist/[id]': ConsultAgronomistDetailScreen,
  'consult/ask': ConsultAskScreen,
  'consult/payment': ConsultPaymentScreen,
  'diagnosis/history': DiagnosisHistoryScreen,
  'diagnosis/result': DiagnosisResultScreen,
  'notifications/[id]': NotificationsDetailScreen,
  'notifications/index': NotificationsIndexScreen,
  'profile/agronomist/planner': ProfileAgronomistPlannerScreen,
  'profile/agronomist/subscribers': ProfileAgronomistSubscribersScreen,
  'profile/agronomist/wallet': ProfileAgronomistWalletScreen,
  'profile/apply-expert': ProfileApplyExpertScreen,
  'profile/edit': ProfileEditScreen,
  'profile/help': ProfileHelpScreen,
  'profile/privacy': ProfilePrivacyScreen,
  'profile/settings': ProfileSettingsScreen,
  'shop/cart': ShopCartScreen,
  'shop/checkout': ShopCheckoutScreen,
  'shop/order/[id]': ShopOrderDetailScreen,
  'shop/orders': ShopOrdersScreen,
  'shop/product/[id]': ShopProductDetailScreen,
  'shop/success': ShopSuccessScreen,
  'shop/summary': ShopSummaryScreen,
  'tips/[id]': TipsDetailScreen,
  'tips/create': TipsCreateScreen,
  'tips/edit/[id]': TipsEditDetailScreen,
  'tips/index': TipsIndexScreen,
  weather: WeatherScreen,
} satisfies Record<string, ComponentType>;

export type ScreenName = keyof typeof screens;

// One query cache for the whole run.
const queryClient = createQueryClient();

export function Providers({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/** A change of language reads every server text again (advice, products, refusals) in the new one. */
function LanguageFollower() {
  const language = useLanguage();
  const client = useQueryClient();
  const first = useRef(language);
  useEffect(() => {
    if (first.current === language) return;
    first.current = language;
    void client.invalidateQueries();
  }, [language, client]);
  return null;
}

/** What was read for the user who left is not shown to whoever comes next. */
function ForgetOnSignOut() {
  const userId = useUserStore((s) => s.userId);
  const client = useQueryClient();
  const signedIn = useRef(userId);
  useEffect(() => {
    if (signedIn.current && !userId) client.clear();
    signedIn.current = userId;
  }, [userId, client]);
  return null;
}

/** The notifications' live updates, for as long as someone is signed in. */
function LiveNotifications() {
  useLiveNotifications();
  return null;
}

/** The services that run beside every screen once this part is loaded. */
export function Services() {
  return (
    <Providers>
      <LanguageFollower />
      <ForgetOnSignOut />
      <LiveNotifications />
    </Providers>
  );
}
