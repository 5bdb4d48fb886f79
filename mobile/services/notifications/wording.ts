/**
 * A notification in words: the server sends what happened and its values,
 * and the catalogue in use words them when they are shown, so a change of
 * language reaches notifications already received.
 */
import type { Href } from 'expo-router';

import type { Notification } from '@tellumo/contract';

import { texts } from '../../constants/messages';
import { ROUTES } from '../../constants/routes';
import { orderReference } from '../shop/display';
import { formatCurrency } from '../shop/money';

/**
 * `href` is a plain path for a fixed screen, or a pathname with params for a screen about one
 * item.
 */
interface NotificationLink {
  label: string;
  href: Href;
}

export interface NotificationWords {
  title: string;
  message: string;
  /** Where the entry leads, when it is about a screen. */
  link: NotificationLink | null;
  /** Shown as uncertain (a "not sure" answer), never as a confident result. */
  unsure?: boolean;
}

/**
 * Params are read as unknown values: anything but a string becomes '', which lets callers choose a
 * fallback with `||` and keeps "undefined" out of a sentence.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** An operator's reason in the catalogue's words, when it is one the catalogue knows. */
const reason = (value: unknown): string => texts.notifications.kinds.reasons[text(value)] ?? text(value);
/**
 * A missing value, NaN, an infinity or a number sent as a string all become 0, so "4000" counts as
 * 0 while 4000 passes through.
 */
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The weekday of a forecast day ("2026-12-27") in the catalogue's language. */
function weekday(day: string): string {
  // Noon UTC, formatted in UTC below, keeps the calendar day the same wherever the phone is:
  // "2026-12-27" is Sunday in every time zone. With the phone's own zone, the day could shift by
  // one. A day that does not parse is returned as it came.
  const date = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(date.getTime())) return day;
  try {
    return date.toLocaleDateString(texts.locale, { weekday: 'long', timeZone: 'UTC' });
  } catch {
    // Formatting can throw when the engine rejects the locale; the raw day then stands in, so the
    // warning is still shown.
    return day;
  }
}

/**
 * Picks the words and the link by kind. Params go through `text`, `number` or `reason`, or are
 * compared with an exact value, so a missing one gives a blank, a zero or the fallback branch
 * instead of an exception. The catalogue is read inside the function on each call; holding it in a
 * module constant would freeze the language.
 */
export function describeNotification(n: Notification): NotificationWords {
  const k = texts.notifications.kinds;
  const links = texts.notifications.links;
  const p = n.params;
  switch (n.kind) {
    // The count goes to the catalogue, which words 3 as "3 new messages from Dr. Ngo". An empty
    // preview is worded as a picture.
    case 'chat_message':
      return {
        title: k.chatMessage(text(p.senderName), n.count),
        message: text(p.preview) || k.chatPicture,
        link: { label: links.chat, href: { pathname: ROUTES.chat, params: { id: text(p.consultationId) } } },
      };
    case 'consultation_opened':
      return {
        title: k.consultationTitle,
        message: k.consultation(text(p.farmerName)),
        link: { label: links.chat, href: { pathname: ROUTES.chat, params: { id: text(p.consultationId) } } },
      };
    case 'order_status': {
      const status = text(p.status);
      // A status without a title of its own gets the general order title; the message still
      // receives the status as sent.
      return {
        title: k.orderTitle[status] ?? k.orderOther,
        message: k.order(orderReference(text(p.orderId)), status),
        link: { label: links.order, href: { pathname: ROUTES.order, params: { id: text(p.orderId) } } },
      };
    }
    case 'payment': {
      const amount = formatCurrency(number(p.amount));
      // Only the exact purpose "ORDER" leads to an order; any other payment leads to the
      // consultation tab, where no id is needed.
      const forOrder = p.purpose === 'ORDER';
      const link: NotificationLink = forOrder
        ? { label: links.order, href: { pathname: ROUTES.order, params: { id: text(p.orderId) } } }
        : { label: links.plans, href: ROUTES.consultTab };
      if (p.outcome === 'settled') return { title: k.paymentSettledTitle, message: k.paymentSettled(amount, forOrder), link };
      if (p.outcome === 'refused') return { title: k.paymentRefusedTitle, message: k.paymentRefused(amount, reason(p.reason)), link };
      // Reached by any outcome other than "settled" or "refused", a missing one included.
      return { title: k.paymentExpiredTitle, message: k.paymentExpired(amount), link };
    }
    case 'withdrawal': {
      const amount = formatCurrency(number(p.amount));
      const link = { label: links.wallet, href: ROUTES.wallet };
      // Two outcomes only: whatever is not "settled" is worded as refused, with the reason in the
      // catalogue's words where it has them.
      return p.outcome === 'settled'
        ? { title: k.withdrawalSettledTitle, message: k.withdrawalSettled(amount), link }
        : { title: k.withdrawalRefusedTitle, message: k.withdrawalRefused(amount, reason(p.reason)), link };
    }
    case 'tip_review': {
      const link = { label: links.tip, href: { pathname: ROUTES.tip, params: { id: text(p.tipId) } } } as const;
      // The reason here goes through `text`, not `reason`, so it stays as written. When empty it
      // becomes null, which tells the catalogue that none was given.
      return p.decision === 'APPROVED'
        ? { title: k.tipApprovedTitle, message: k.tipApproved(text(p.title)), link }
        : { title: k.tipRejectedTitle, message: k.tipRejected(text(p.title), text(p.reason) || null), link };
    }
    case 'application_review':
      return p.decision === 'APPROVED'
        ? { title: k.applicationApprovedTitle, message: k.applicationApproved, link: { label: links.planner, href: ROUTES.planner } }
        : {
            title: k.applicationRejectedTitle,
            message: k.applicationRejected(text(p.reason) || null),
            link: { label: links.application, href: ROUTES.applyExpert },
          };
    case 'diagnosis_ready': {
      const link = { label: links.diagnosis, href: { pathname: ROUTES.diagnosisResult, params: { id: text(p.diagnosisId) } } };
      // Crop and disease are looked up by key for the current language; a key the catalogue lacks
      // falls back to the name the server sent.
      const crop = texts.diagnosis.crops[text(p.cropType)] ?? text(p.cropType);
      const disease = k.diseaseNames[text(p.label)] ?? text(p.disease);
      // Only a literal true counts as certain, so a missing flag or the string "true" reads as not
      // sure. The unsure message is given the crop alone, which keeps the doubtful disease name
      // out of the text.
      return p.certain === true
        ? { title: k.diagnosisTitle, message: k.diagnosis(crop, disease), link }
        : { title: k.diagnosisUnsureTitle, message: k.diagnosisUnsure(crop), link, unsure: true };
    }
    case 'diagnosis_verdict': {
      const link = { label: links.diagnosis, href: { pathname: ROUTES.diagnosisResult, params: { id: text(p.diagnosisId) } } };
      const crop = texts.diagnosis.crops[text(p.cropType)] ?? text(p.cropType);
      const disease = k.diseaseNames[text(p.label)] ?? text(p.disease);
      // Without a name, the catalogue's general word for an agronomist takes its place in the
      // sentence.
      const name = text(p.agronomistName) || texts.consult.agronomist;
      return p.outcome === 'confirmed'
        ? { title: k.diagnosisVerdictConfirmedTitle, message: k.diagnosisVerdictConfirmed(name, crop, disease), link }
        : { title: k.diagnosisVerdictCorrectedTitle, message: k.diagnosisVerdictCorrected(name, crop, disease), link };
    }
    case 'weather_warning': {
      const link = { label: links.weather, href: ROUTES.weather };
      const day = weekday(text(p.day));
      // Any warning other than "heat" is worded as rain. The value is passed as a bare number and
      // the catalogue adds its meaning: 90 becomes "90% chance of rain".
      return p.warning === 'heat'
        ? { title: k.heatTitle, message: k.heat(number(p.value), day), link }
        : { title: k.rainTitle, message: k.rain(number(p.value), day), link };
    }
    // Kinds come from the server at run time, so one unknown to this build can arrive; it still
    // gets a title and has no link to follow.
    default:
      return { title: k.otherTitle, message: '', link: null };
  }
}

/** "5 minutes ago", "yesterday": how long ago, in the catalogue's language. */
export function timeAgo(iso: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  // Clamped at 0 so that a time slightly ahead of the phone's clock reads "just now" instead of a
  // negative age. Rounding makes 30 seconds count as 1 minute.
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 1) return texts.notifications.justNow;
  // The unit is chosen from the minutes, then the value is rounded within it: 90 minutes gives 2
  // hours, 1420 minutes gives 24 hours, and 1500 minutes gives 1 day.
  const [value, unit]: [number, 'minute' | 'hour' | 'day'] =
    minutes < 60 ? [minutes, 'minute'] : minutes < 24 * 60 ? [Math.round(minutes / 60), 'hour'] : [Math.round(minutes / 1440), 'day'];
  // The limit applies to rounded days: 7.4 days is still 7 and stays relative, 7.5 becomes 8 and
  // shows as a date.
  if (unit === 'day' && value > 7) return new Date(at).toLocaleDateString(texts.locale);
  // Hermes on older phones has no RelativeTimeFormat: the catalogue's own words stand in.
  if (typeof Intl !== 'undefined' && typeof Intl.RelativeTimeFormat === 'function') {
    // The value is negated because the formatter takes past times as negative; `numeric: 'auto'`
    // turns -1 day into "yesterday".
    return new Intl.RelativeTimeFormat(texts.locale, { numeric: 'auto' }).format(-value, unit);
  }
  return texts.notifications.ago(value, unit);
}
