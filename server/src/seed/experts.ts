/**
 * The plans the three demo agronomists offer and the tips they wrote
 * (published as approved). The accounts themselves come from the demo
 * accounts step.
 */
import type { DemoAccount } from './accounts.js';

/**
 * One plan of one demo agronomist. expertContentStep hands the whole object to
 * `PlanRepository.create`, so a field added here travels there as well, `key` included.
 */
interface SeedPlan {
  /**
   * Links the plan to its French text: frenchTextsStep looks it up in PLANS_FR and skips the plan
   * when the key has no entry there. That map is keyed by plain strings, so renaming a key on one
   * side only raises no type error.
   */
  key: string;
  /**
   * Identifies the plan among those of its agronomist. A title changed here is not found by
   * `existsByTitle` in a database seeded earlier, so the next run adds a second plan beside the
   * old one.
   */
  title: string;
  /**
   * Compared word for word with the stored row before the French is filled in. A plan stored with
   * an earlier wording and no French yet stays without it.
   */
  description: string;
  /**
   * In the list below, HOURLY goes with a number in `durationHours` and ONE_TIME with null. The
   * type does not tie the two fields together, so a new plan has to keep them in step by hand.
   */
  type: 'HOURLY' | 'ONE_TIME';
  /**
   * Price of the whole plan, not of one hour: `nkeng-5h` costs 8500, where five times the 2000 of
   * `nkeng-1h` would come to 10000.
   */
  price: number;
  /**
   * Hours included in the plan, the same number its title or description gives; null where hours
   * are not counted.
   */
  durationHours: number | null;
}

/**
 * One tip of one demo agronomist. Unlike a plan, it is not passed on whole: expertContentStep
 * picks `title` and `content` and adds the missing image and the approved status itself.
 */
interface SeedTip {
  /**
   * Looked up in TIPS_FR, one flat map for the tips of all three agronomists, so a key must be
   * unique across the whole list and not just within its author.
   */
  key: string;
  title: string;
  /**
   * Plain text in which \n\n separates paragraphs and single \n separates list items. It must
   * still equal the stored content, line breaks included, for the French version to be filled in.
   */
  content: string;
}

/**
 * Groups plans and tips under their owner, so a step resolves the user id once and uses it for
 * both lists.
 */
export interface SeedAgronomist {
  /**
   * A seed key, not a database id: `demoUserId` turns it into the id, which is why the accounts
   * step comes first in SEED_STEPS.
   */
  account: DemoAccount['key'];
  plans: SeedPlan[];
  tips: SeedTip[];
}

/**
 * Read twice in a seeding run: expertContentStep inserts what is absent, then frenchTextsStep goes
 * through the same entries to add the French. The tip `split-urea`, for example, is first stored
 * under the user id of `agronomist2`, then found again by that id, its title and its content.
 * Taking an entry out of the list does not delete rows that an earlier run stored.
 */
export const SEED_AGRONOMISTS: SeedAgronomist[] = [
  {
    account: 'agronomist1',
    plans: [
      {
        key: 'nkeng-1h',
        title: 'Quick Check (1 hour)',
        description: 'Send photos of your crop and get a diagnosis and a treatment plan within the hour.',
        type: 'HOURLY',
        price: 2000,
        durationHours: 1,
      },
      {
        key: 'nkeng-5h',
        title: 'Season Follow-up (5 hours)',
        description: 'Five hours of chat to follow your tomato or maize field from planting to harvest.',
        type: 'HOURLY',
        price: 8500,
        durationHours: 5,
      },
      {
        key: 'nkeng-unlimited',
        title: 'Unlimited Access',
        description: 'Ask as often as you need, with no hour counting.',
        type: 'ONE_TIME',
        price: 25000,
        durationHours: null,
      },
    ],
    tips: [
      {
        key: 'armyworm-scouting',
        title: 'Scout maize for fall armyworm twice a week',
        content:
          'Fall armyworm does most damage in the first six weeks after emergence. Twice a week, walk a W across the field and look at 10 plants at each of 5 points.\n\nSigns: ragged holes in the leaves, sawdust-like droppings in the funnel (whorl), and small green or brown caterpillars with an inverted Y on the head.\n\nAct when more than 2 plants in 10 show fresh damage. Spray into the whorl early in the morning or late in the afternoon, when the larvae feed. Emamectin benzoate, spinetoram or Bt work well; old pyrethroids often fail now.\n\nA handful of dry soil or wood ash in each whorl also helps on small plots.',
      },
      {
        key: 'early-blight',
        title: 'Stop early blight before it climbs the tomato plant',
        content:
          'Early blight starts on the oldest leaves: brown spots with rings like a target, often with a yellow halo.\n\n1. Remove the lower infected leaves and take them out of the field.\n2. Mulch the soil so rain does not splash spores onto the leaves.\n3. Stake the plants and keep 60 cm between rows so leaves dry quickly.\n4. Spray mancozeb or chlorothalonil every 7-10 days during the rains, covering both sides of the leaves.\n\nDo not plant tomato, potato or eggplant in the same place two seasons in a row.',
      },
    ],
  },
  {
    account: 'agronomist2',
    plans: [
      {
        key: 'mbarga-2h',
        title: 'Two-Hour Consultation',
        description: 'For a detailed look at one field: soil, fertilizer and pests.',
        type: 'HOURLY',
        price: 3500,
        durationHours: 2,
      },
      {
        key: 'mbarga-10h',
        title: 'Farm Advisor (10 hours)',
        description: 'Ten hours to plan a whole season with you, field by field.',
        type: 'HOURLY',
        price: 15000,
        durationHours: 10,
      },
      {
        key: 'mbarga-unlimited',
        title: 'Cooperative Unlimited',
        description: 'Unlimited questions for a farmer or a group leader.',
        type: 'ONE_TIME',
        price: 30000,
        durationHours: null,
      },
    ],
    tips: [
      {
        key: 'split-urea',
        title: 'Feed maize at the right time: split your urea',
        content:
          'Maize needs little nitrogen in its first weeks and a lot just before tasseling.\n\n- At planting: NPK 20-10-10 beside the seed (about 4 bags per hectare).\n- At 4 weeks (knee height): half of the urea.\n- At 7 weeks, before the tassels: the other half.\n\nPlace the fertilizer 5-10 cm from the stem and cover it with soil. Urea left on the surface in the sun loses much of its nitrogen to the air.',
      },
      {
        key: 'fungicide-rotation',
        title: 'Rotate fungicide groups to keep them working',
        content:
          'Spraying the same systemic fungicide again and again lets resistant fungi take over, and the product stops working.\n\n- Alternate a systemic product (azoxystrobin, tebuconazole, metalaxyl) with a contact one (mancozeb, copper, chlorothalonil).\n- Never use the same systemic group more than 2-3 times a season.\n- Contact fungicides protect only what they cover: spray before rain is forecast, not after the field is already sick.\n\nRead the group code on the label; two brand names may hide the same active ingredient.',
      },
    ],
  },
  {
    account: 'agronomist3',
    plans: [
      {
        key: 'fon-1h',
        title: 'One Hour with an Expert',
        description: 'Diagnosis of pests and diseases from your photos.',
        type: 'HOURLY',
        price: 1500,
        durationHours: 1,
      },
      {
        key: 'fon-unlimited',
        title: 'Unlimited Season Pass',
        description: 'Unlimited chat for the whole season.',
        type: 'ONE_TIME',
        price: 20000,
        durationHours: null,
      },
    ],
    tips: [
      {
        key: 'late-blight',
        title: 'Late blight: act within 48 hours of cool, wet nights',
        content:
          'Late blight can destroy a tomato field in a week when nights are cool (15-20 °C) and leaves stay wet.\n\nLook for grey-green, water-soaked patches that turn brown, with white mould under the leaf in the morning.\n\n- Spray a product with metalaxyl or cymoxanil plus mancozeb at once, then every 7 days while the weather stays wet.\n- Pull out badly infected plants and bury them far from the field.\n- Water at the base, in the morning, never over the leaves.',
      },
      {
        key: 'safe-spraying',
        title: 'Spray safely: mixing, timing and protection',
        content:
          'Pesticides poison people as well as pests.\n\n- Wear gloves, long sleeves and a mask when mixing and spraying.\n- Mix in the open air, with the exact dose from the label: more is not better.\n- Spray in the early morning or evening, without wind, never before rain.\n- Keep children and animals away, and respect the waiting time before harvest.\n- Wash the sprayer and yourself afterwards; never wash in a stream.',
      },
    ],
  },
];
