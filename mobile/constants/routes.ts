/**
 * The app's paths and the parameters each screen reads. Parameters always
 * arrive as text; structured ones (`result`, `shipping`) are JSON text.
 */
export const ROUTES = {
  start: '/',
  welcome: '/auth/welcome',
  login: '/auth/login',
  register: '/auth/register',
  home: '/(tabs)',
  consultTab: '/(tabs)/consult',
  diagnoseTab: '/(tabs)/diagnose',
  shopTab: '/(tabs)/shop',
  profileTab: '/(tabs)/profile',
  chat: '/consult/[id]',
  agronomist: '/consult/agronomist/[id]',
  payment: '/consult/payment',
  askExpert: '/consult/ask',
  diagnosisResult: '/diagnosis/result',
  diagnosisHistory: '/diagnosis/history',
  notifications: '/notifications',
  notification: '/notifications/[id]',
  editProfile: '/profile/edit',
  settings: '/profile/settings',
  privacy: '/profile/privacy',
  help: '/profile/help',
  applyExpert: '/profile/apply-expert',
  planner: '/profile/agronomist/planner',
  subscribers: '/profile/agronomist/subscribers',
  wallet: '/profile/agronomist/wallet',
  cart: '/shop/cart',
  checkout: '/shop/checkout',
  orderSummary: '/shop/summary',
  orderSuccess: '/shop/success',
  orders: '/shop/orders',
  order: '/shop/order/[id]',
  product: '/shop/product/[id]',
  tips: '/tips',
  tip: '/tips/[id]',
  createTip: '/tips/create',
  editTip: '/tips/edit/[id]',
  weather: '/weather',
} as const;

/** Parameters of the screens that take any (read them with `useLocalSearchParams<...>()`). */
export interface RouteParams {
  /** `diagnosisId`: one of the farmer's diagnoses to send into the chat as a card. */
  chat: { id: string; diagnosisId?: string };
  agronomist: { id: string; diagnosisId?: string };
  payment: { agronomistId: string; planId: string; diagnosisId?: string };
  /** The diagnosis to send to the agronomist chosen there. */
  askExpert: { diagnosisId: string };
  diagnosisResult: { id: string };
  notification: { id: string };
  orders: { fromSuccess?: 'true' };
  order: { id: string };
  product: { id: string };
  tip: { id: string };
  editTip: { id: string };
  shopTab: { disease?: string };
}
