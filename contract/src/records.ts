/**
 * The REST records, as the /api answers carry them under `data`. Each is a
 * schema the server validates and serialises with, and a type of the same
 * name both sides compile against: a field added here is on the wire and in
 * the app's types at once.
 */
import { type Static, type TSchema, Type } from 'typebox';

/** The body of every /api answer. In failures `error` repeats the readable `message`. */
export interface ApiEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  error?: string;
}

/** Schema of a successful answer carrying `data` of the given schema. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    success: Type.Boolean(),
    data,
    message: Type.Optional(Type.String()),
  });
}

/** Schema of a failure. */
export const ErrorEnvelope = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  error: Type.Optional(Type.String()),
});

const Ref = Type.Object({ id: Type.String(), name: Type.String() });

/** "Operator": a member of the team who runs the business from the console. */
export const UserType = Type.Union([Type.Literal('Farmer'), Type.Literal('Agronomist'), Type.Literal('Operator')]);
export type UserType = Static<typeof UserType>;

/** A user as the API shows it; never carries the password hash. */
export const User = Type.Object({
  id: Type.String(),
  phoneNumber: Type.String(),
  userType: UserType,
  name: Type.String(),
  email: Type.String(),
});
export type User = Static<typeof User>;

/** Answer of registering and signing in. */
export const AuthResult = Type.Object({ token: Type.String(), user: User });
export type AuthResult = Static<typeof AuthResult>;

/**
 * An agronomist's verdict on a diagnosis a farmer sent them: the model's
 * answer confirmed, or corrected to a disease of the crop's list (`label`) or
 * to one the model does not know (`label` null, `disease` as the agronomist
 * named it).
 */
export const DiagnosisVerdict = Type.Object({
  outcome: Type.Union([Type.Literal('confirmed'), Type.Literal('corrected')]),
  label: Type.Union([Type.String(), Type.Null()]),
  /** The disease the verdict names, in the reader's language. */
  disease: Type.String(),
  note: Type.String(),
  agronomistId: Type.String(),
  agronomistName: Type.String(),
  at: Type.String({ format: 'date-time' }),
});
export type DiagnosisVerdict = Static<typeof DiagnosisVerdict>;

/** A diagnosis as the server stores and sends it. */
export const Diagnosis = Type.Object({
  id: Type.String(),
  cropType: Type.String(),
  disease: Type.String(),
  confidence: Type.Number(),
  /** Treatment advice in Markdown. */
  advice: Type.String({ description: 'Markdown' }),
  /** False when the model is not sure (or the crop is not covered). */
  certain: Type.Boolean(),
  /** The model's class ("tomato/late_blight") when it stood behind the answer, else null. */
  label: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  imageUrl: Type.String(),
  symptoms: Type.Union([Type.String(), Type.Null()]),
  location: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String({ format: 'date-time' }),
  /**
   * An agronomist's verdict, or null. `disease`, `confidence` and `certain`
   * stay what the model said; `advice` follows the verdict.
   */
  verdict: Type.Optional(Type.Union([DiagnosisVerdict, Type.Null()])),
});
export type Diagnosis = Static<typeof Diagnosis>;

/**
 * A history row as a list asked with `advice=catalogue` sends it: an advice
 * that is one of the catalogue's texts is left out and named by `adviceKey`.
 */
export const DiagnosisListItem = Type.Object({
  ...Diagnosis.properties,
  advice: Type.Optional(Type.String({ description: 'Markdown' })),
  adviceKey: Type.Optional(Type.String()),
});
export type DiagnosisListItem = Static<typeof DiagnosisListItem>;

/** The advice texts history rows name by key, in one language. */
export const AdviceCatalogue = Type.Object({
  version: Type.String(),
  /** Key (class id or "not-sure/<crop>", then "@" and the version) → advice (Markdown). */
  texts: Type.Record(Type.String(), Type.String()),
});
export type AdviceCatalogue = Static<typeof AdviceCatalogue>;

/** One disease of a crop's list, for an agronomist's correction. */
export const DiseaseChoice = Type.Object({ label: Type.String(), name: Type.String() });
export type DiseaseChoice = Static<typeof DiseaseChoice>;

/** What the phone shows for an answer of its own model, in one language. */
export const DeviceModelTexts = Type.Object({
  /** Class id → disease name. */
  diseases: Type.Record(Type.String(), Type.String()),
  /** Class id → advice (Markdown), with the crop's coverage note. */
  advice: Type.Record(Type.String(), Type.String()),
  notSure: Type.String(),
  /** Crop → the "not sure" advice, with the crop's coverage note. */
  notSureAdvice: Type.Record(Type.String(), Type.String()),
});
export type DeviceModelTexts = Static<typeof DeviceModelTexts>;

/**
 * The copy of the leaf classifier a phone may keep to diagnose without a
 * connection: where its file is, how large it is and what the download costs,
 * the input transform, the calibration the server itself applies, and the
 * texts of its answers in English and French.
 */
export const DeviceModel = Type.Object({
  /** The file's sha256; its address changes with it. */
  version: Type.String(),
  modelUrl: Type.String(),
  modelBytes: Type.Integer(),
  /** What the download costs on the wire (brotli where the phone takes it). */
  downloadBytes: Type.Integer(),
  input: Type.Object({ name: Type.String(), size: Type.Integer(), mean: Type.Array(Type.Number()), std: Type.Array(Type.Number()) }),
  output: Type.Object({ name: Type.String(), leaf_logit: Type.Optional(Type.Integer()) }),
  classes: Type.Array(Type.Object({ index: Type.Integer(), id: Type.String(), crop: Type.String() })),
  crops: Type.Record(Type.String(), Type.Array(Type.Integer())),
  probability: Type.Union([Type.Literal('all'), Type.Literal('crop')]),
  temperature: Type.Number(),
  threshold: Type.Number(),
  calibration: Type.Record(
    Type.String(),
    Type.Object({ temperature: Type.Number(), threshold: Type.Number(), min_leaf: Type.Optional(Type.Number()) }),
  ),
  texts: Type.Object({ en: DeviceModelTexts, fr: DeviceModelTexts }),
});
export type DeviceModel = Static<typeof DeviceModel>;

/** What downloading the phone's model costs, without its description. */
export const DeviceModelSize = Type.Object({ version: Type.String(), modelBytes: Type.Integer(), downloadBytes: Type.Integer() });
export type DeviceModelSize = Static<typeof DeviceModelSize>;

/**
 * A diagnosis as a chat message shows it: the photo, the crop, the model's
 * answer (`confidence` only where the model stands behind it), the symptoms
 * typed and the date, with the agronomist's verdict once given. A card whose
 * diagnosis the farmer deleted is `removed`, its other fields empty.
 */
export const DiagnosisCard = Type.Object({
  id: Type.String(),
  removed: Type.Boolean(),
  imageUrl: Type.String(),
  cropType: Type.String(),
  disease: Type.String(),
  /** The model's class, null for a "not sure" answer: the app words known classes in its own language. */
  label: Type.Union([Type.String(), Type.Null()]),
  certain: Type.Boolean(),
  confidence: Type.Union([Type.Number(), Type.Null()]),
  symptoms: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  verdict: Type.Union([DiagnosisVerdict, Type.Null()]),
});
export type DiagnosisCard = Static<typeof DiagnosisCard>;

/** Answer of a diagnosis request. */
export const DiagnosisResult = Type.Object({ diagnosis: Diagnosis });
export type DiagnosisResult = Static<typeof DiagnosisResult>;

export const Category = Ref;
export type Category = Static<typeof Category>;

export const Product = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  /** Whole FCFA. */
  price: Type.Integer(),
  imageUrl: Type.Optional(Type.String()),
  stockQuantity: Type.Integer(),
  category: Category,
  /** The diseases it treats, as diagnosis display names. */
  diseases: Type.Array(Type.String()),
  /** What a farmer judges it by (absent on products from before they were kept). */
  activeIngredient: Type.Optional(Type.String()),
  dose: Type.Optional(Type.String()),
  howToApply: Type.Optional(Type.String()),
  packSize: Type.Optional(Type.String()),
  /** The safety sentence of the label. */
  safety: Type.Optional(Type.String()),
  /** Crops it is for ("Maize", "Tomato"). */
  crops: Type.Optional(Type.Array(Type.String())),
  /** Only in the console: a hidden product is neither listed nor sold. */
  hidden: Type.Optional(Type.Boolean()),
});
export type Product = Static<typeof Product>;

export const PaymentMethod = Type.Union([Type.Literal('CASH_ON_DELIVERY'), Type.Literal('MTN_MOMO'), Type.Literal('ORANGE_MOMO')]);
export type PaymentMethod = Static<typeof PaymentMethod>;
export type OrderStatus = 'PENDING' | 'PROCESSING' | 'SHIPPED' | 'DELIVERED' | 'CANCELLED';
/** A mobile money operator, as plan purchases and withdrawals name it. */
export const MoneyProvider = Type.Union([Type.Literal('MTN_MOMO'), Type.Literal('ORANGE_MOMO')]);
export type MoneyProvider = Static<typeof MoneyProvider>;

export const Shipping = Type.Object({
  fullName: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  city: Type.String(),
  notes: Type.String(),
});
export type Shipping = Static<typeof Shipping>;

export const OrderItem = Type.Object({
  id: Type.String(),
  productId: Type.String(),
  product: Ref,
  quantity: Type.Integer(),
  /** The unit price charged. */
  price: Type.Integer(),
  /** `price` × `quantity`, as charged. */
  lineTotal: Type.Integer(),
});
export type OrderItem = Static<typeof OrderItem>;

export const Order = Type.Object({
  id: Type.String(),
  status: Type.String(),
  paymentStatus: Type.String(),
  paymentMethod: Type.String(),
  /** The products' total, before the delivery fee. */
  totalAmount: Type.Integer(),
  /** The delivery fee charged with this order. */
  deliveryFee: Type.Integer(),
  /** What the customer pays: the products and the delivery fee. */
  grandTotal: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  items: Type.Array(OrderItem),
  shipping: Shipping,
});
export type Order = Static<typeof Order>;

/** What an order of these lines would cost now: the figures the order summary shows and mobile money asks for. */
export const OrderQuote = Type.Object({
  items: Type.Array(
    Type.Object({
      productId: Type.String(),
      name: Type.String(),
      quantity: Type.Integer(),
      price: Type.Integer(),
      lineTotal: Type.Integer(),
    }),
  ),
  totalAmount: Type.Integer(),
  deliveryFee: Type.Integer(),
  grandTotal: Type.Integer(),
});
export type OrderQuote = Static<typeof OrderQuote>;

/** An agronomist as the list to consult shows them. */
export const Agronomist = Type.Object({
  id: Type.String(),
  name: Type.String(),
  isOnline: Type.Boolean(),
  /** What the agronomist says of themselves (empty until they do). */
  bio: Type.Optional(Type.String()),
  crops: Type.Optional(Type.Array(Type.String())),
  languages: Type.Optional(Type.Array(Type.String())),
});
export type Agronomist = Static<typeof Agronomist>;

/** What an agronomist tells farmers about themselves. */
export const ExpertProfile = Type.Object({
  bio: Type.String(),
  crops: Type.Array(Type.String()),
  languages: Type.Array(Type.String()),
});
export type ExpertProfile = Static<typeof ExpertProfile>;

/** The farmer's answer on whether their diagnosis photos and the experts' verdicts may improve the model; null: never asked. */
export const LabelConsent = Type.Object({ consent: Type.Union([Type.Boolean(), Type.Null()]) });
export type LabelConsent = Static<typeof LabelConsent>;

/** One side of a consultation, with whether it is connected right now. */
export const Party = Type.Object({
  id: Type.String(),
  name: Type.String(),
  isOnline: Type.Boolean(),
  user: Agronomist,
});
export type Party = Static<typeof Party>;

export const Consultation = Type.Object({
  id: Type.String(),
  farmerId: Type.String(),
  agronomistId: Type.String(),
  farmer: Party,
  agronomist: Party,
  createdAt: Type.String(),
  updatedAt: Type.String(),
  /** Messages of the other party the user has not read. */
  unreadCount: Type.Optional(Type.Integer()),
  /** The newest message, for the list. */
  lastMessage: Type.Optional(
    Type.Union([
      Type.Object({
        senderId: Type.String(),
        kind: Type.Union([Type.Literal('text'), Type.Literal('picture'), Type.Literal('diagnosis')]),
        text: Type.String(),
        createdAt: Type.String(),
      }),
      Type.Null(),
    ]),
  ),
  /** The farmer's time with this agronomist: the newest plan bought, and the hours left (null: unlimited). */
  plan: Type.Optional(
    Type.Union([
      Type.Object({
        title: Type.String(),
        isUnlimited: Type.Boolean(),
        hoursLeft: Type.Union([Type.Number(), Type.Null()]),
        /** The farmer's paid hour running now ends then (messages until then cost nothing more); null when none runs. */
        sessionUntil: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      }),
      Type.Null(),
    ]),
  ),
});
export type Consultation = Static<typeof Consultation>;

/** A chat message as the server stores it; `text` is "" for a picture alone. */
export const Message = Type.Object({
  id: Type.String(),
  consultationId: Type.String(),
  senderId: Type.String(),
  text: Type.String(),
  imageUrl: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  isRead: Type.Boolean(),
  readAt: Type.Union([Type.String(), Type.Null()]),
  /** "diagnosis": a card showing one of the farmer's diagnoses (`diagnosis`). */
  kind: Type.Optional(Type.Union([Type.Literal('text'), Type.Literal('diagnosis')])),
  diagnosis: Type.Optional(Type.Union([DiagnosisCard, Type.Null()])),
});
export type Message = Static<typeof Message>;

/** Answer of marking a consultation read: how many messages the mark reached. */
export const ReadReceipt = Type.Object({ consultationId: Type.String(), readAt: Type.String(), count: Type.Integer() });
export type ReadReceipt = Static<typeof ReadReceipt>;

export const PlanType = Type.Union([Type.Literal('HOURLY'), Type.Literal('ONE_TIME')]);
export type PlanType = Static<typeof PlanType>;

export const Plan = Type.Object({
  id: Type.String(),
  agronomistId: Type.String(),
  title: Type.String(),
  description: Type.String(),
  type: PlanType,
  /** Whole FCFA. */
  price: Type.Number(),
  /** Hours of an hourly plan; null for a one-time plan. */
  durationHours: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type Plan = Static<typeof Plan>;

export const Subscription = Type.Object({
  id: Type.String(),
  farmerId: Type.String(),
  agronomistId: Type.String(),
  planId: Type.String(),
  farmer: Ref,
  agronomist: Ref,
  plan: Type.Object({ id: Type.String(), title: Type.String() }),
  isUnlimited: Type.Boolean(),
  hoursPurchased: Type.Number(),
  hoursUsed: Type.Number(),
  /** null for an unlimited subscription. */
  hoursRemaining: Type.Union([Type.Number(), Type.Null()]),
  amount: Type.Number(),
  createdAt: Type.String(),
});
export type Subscription = Static<typeof Subscription>;

export const WalletEntry = Type.Object({
  id: Type.String(),
  amount: Type.Number(),
  kind: Type.String(),
  createdAt: Type.String(),
});
export type WalletEntry = Static<typeof WalletEntry>;

/** An agronomist's available balance and a page of its latest movements. */
export const Wallet = Type.Object({
  balance: Type.Number(),
  currency: Type.String(),
  transactions: Type.Array(WalletEntry),
});
export type Wallet = Static<typeof Wallet>;

export const Withdrawal = Type.Object({
  id: Type.String(),
  amount: Type.Number(),
  provider: Type.String(),
  phone: Type.String(),
  status: Type.String(),
  failureReason: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});
export type Withdrawal = Static<typeof Withdrawal>;

/** Answer of a withdrawal that was paid: the payout and the balance left. */
export const WithdrawalResult = Type.Object({ balance: Type.Number(), withdrawal: Withdrawal });
export type WithdrawalResult = Static<typeof WithdrawalResult>;

export type TipStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export const Tip = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  imageUrl: Type.Optional(Type.String()),
  status: Type.String(),
  reviewNote: Type.Optional(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  authorId: Type.String(),
  author: Ref,
  upvotes: Type.Integer(),
  downvotes: Type.Integer(),
  /** The reader's own vote: true up, false down; absent when not voted. */
  userVote: Type.Optional(Type.Boolean()),
  hasVoted: Type.Boolean(),
});
export type Tip = Static<typeof Tip>;

/** The five answers of an application to become an agronomist. */
export const ExpertApplicationInput = Type.Object({
  experience: Type.String(),
  qualifications: Type.String(),
  certificateType: Type.String(),
  obtainedYear: Type.String(),
  institution: Type.String(),
});
export type ExpertApplicationInput = Static<typeof ExpertApplicationInput>;

export const ExpertApplication = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  ...ExpertApplicationInput.properties,
  status: Type.String(),
  reviewNote: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  reviewedAt: Type.Union([Type.String(), Type.Null()]),
});
export type ExpertApplication = Static<typeof ExpertApplication>;

/**
 * What a notification is about. The server stores the event and its values,
 * and the app words it in the reader's language when it is read.
 */
export const NotificationKind = Type.Union([
  /** A new message in a consultation: `consultationId`, `senderName`, `preview` (empty for a picture); `count` messages. */
  Type.Literal('chat_message'),
  /** A farmer opened a consultation with this agronomist: `consultationId`, `farmerName`. */
  Type.Literal('consultation_opened'),
  /** An order moved: `orderId`, `status`. */
  Type.Literal('order_status'),
  /** A mobile money payment ended: `purpose` (ORDER or SUBSCRIPTION), `outcome` (settled, refused, expired), `amount`, `orderId` or `planId`, `reason`. */
  Type.Literal('payment'),
  /** A withdrawal ended: `withdrawalId`, `amount`, `outcome` (settled or refused), `reason`. */
  Type.Literal('withdrawal'),
  /** A tip was reviewed: `tipId`, `title`, `decision` (APPROVED or REJECTED), `reason`. */
  Type.Literal('tip_review'),
  /** An expert application was decided: `applicationId`, `decision`, `reason`. */
  Type.Literal('application_review'),
  /** A diagnosis kept for later was made: `diagnosisId`, `cropType`, `disease`, `isConfident`. */
  Type.Literal('diagnosis_ready'),
  /** An agronomist gave a verdict on a diagnosis the farmer sent: `diagnosisId`, `consultationId`, `outcome`, `label`, `disease`, `agronomistName`. */
  Type.Literal('diagnosis_verdict'),
  /** The forecast for the user's place: `warning` (rain or heat), `day` (YYYY-MM-DD), `value` (% chance of rain or °C). */
  Type.Literal('weather_warning'),
]);
export type NotificationKind = Static<typeof NotificationKind>;

export const NotificationParams = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]));
export type NotificationParams = Static<typeof NotificationParams>;

/** One entry of a user's notifications. `updatedAt` is when it last happened (a busy chat moves its one entry up). */
export const Notification = Type.Object({
  id: Type.String(),
  kind: NotificationKind,
  params: NotificationParams,
  /** Events gathered in this entry (messages of one consultation). */
  count: Type.Integer(),
  read: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type Notification = Static<typeof Notification>;

export const UnreadCount = Type.Object({ unreadCount: Type.Integer() });
export type UnreadCount = Static<typeof UnreadCount>;

/** Answer of deleting a record: which one went. */
export const Deleted = Type.Object({ id: Type.String() });
export type Deleted = Static<typeof Deleted>;

const DependencyState = Type.Union([Type.Literal('ok'), Type.Literal('unreachable')]);

/** Whether the server can serve: "degraded" when only Redis is away. */
export const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('degraded')]),
  database: DependencyState,
  redis: Type.Optional(DependencyState),
});
export type Health = Static<typeof Health>;

/** The failure a server that cannot serve answers its health probe with. */
export const HealthUnavailable = Type.Object({
  ...ErrorEnvelope.properties,
  data: Type.Object({ status: Type.Literal('unavailable'), database: DependencyState, redis: Type.Optional(DependencyState) }),
});

/** What the web app reads from its server at run time. */
export const ClientSettings = Type.Object({ forecastUrl: Type.String() });
export type ClientSettings = Static<typeof ClientSettings>;

/** The `data` of an answer that carries none (signing out). */
export const Nothing = Type.Null();
