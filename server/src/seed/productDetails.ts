/**
 * What a farmer needs to judge each product of the demo catalogue, by seed
 * key: the active ingredient, the pack, the crops, the dose and how to apply
 * it (English and French), and the label's safety sentence by category.
 * Doses follow common labels in the region; the product's own label decides.
 */

export interface ProductDetail {
  /**
   * Plain text in one language, unlike `dose` and `apply`. For sprays it usually carries the
   * strength beside the name, as in 'mancozeb 80 %' or 'abamectin 18 g/L'. Seeds and tools have no
   * active ingredient, so there it says what the article is, such as 'manual piston sprayer'. Code
   * that matches on ingredients has to expect such descriptions too.
   */
  ingredient: string;
  /**
   * Free text with its unit, so it can't be used as a number. The wording still matters:
   * `productPicture` takes a pack text and, outside the tools and seeds categories, draws a bottle
   * when it finds digits followed by l or ml. '250 ml' gives a bottle, while '500 g' or '1 kg'
   * falls through to the sack. '16 L' would match as well, but the tools category is tested before
   * the pack is looked at.
   */
  pack: string;
  /**
   * English crop names with no French pair. The entries below use just 'Maize', 'Tomato' and
   * 'Cassava', spelled with a capital, and each entry has at least one. Nothing but the string
   * type checks the spelling, so a variant such as 'maize' compiles and then fails an exact
   * comparison.
   */
  crops: string[];
  /**
   * English at index 0, French at index 1. Both are plain strings, so the compiler accepts them
   * swapped and the order must be kept by hand. The text carries its own basis, since it differs
   * by product: per 16 L sprayer, per hectare, per plant or per planting hole. Numbers follow each
   * language, so '1–1.5 L' in English is '1 à 1,5 L' in French; change both halves together.
   */
  dose: [string, string];
  /**
   * The same pair order as `dose`: English, then French. This holds timing, method and limits,
   * such as the wait before harvest or the number of sprays a season, while the amount stays in
   * `dose`. General protection advice belongs in SAFETY_BY_CATEGORY, so that it's worded once for
   * a whole category instead of once per product.
   */
  apply: [string, string];
}

/**
 * Held in a constant because two categories, fungicides and insecticides, need exactly the same
 * words. Both keys of SAFETY_BY_CATEGORY point at this one array, not at copies, so an edit here
 * changes both, and code that altered the array through one category would alter the other too.
 * Herbicides have their own sentence because the danger differs: the spray must also be kept off
 * the crop itself. The order is English, then French.
 */
const SPRAY_SAFETY: [string, string] = [
  'Read the label before use. Wear gloves, long sleeves, boots, goggles and a mask while mixing and spraying. Keep children and animals away, respect the days before harvest on the label, and never reuse the container.',
  'Lisez l’étiquette avant l’emploi. Portez gants, manches longues, bottes, lunettes et masque pour préparer et pulvériser. Éloignez enfants et animaux, respectez le délai avant récolte de l’étiquette et ne réutilisez jamais l’emballage.',
];

/** The safety sentence of each category (English, French). */
export const SAFETY_BY_CATEGORY: Record<string, [string, string]> = {
  fungicides: SPRAY_SAFETY,
  insecticides: SPRAY_SAFETY,
  herbicides: [
    'Read the label before use. Never spray on or near the crop, nor in wind. Wear gloves, boots and a mask, and keep the product away from wells and streams.',
    'Lisez l’étiquette avant l’emploi. Ne pulvérisez jamais sur la culture ni à côté, ni par vent. Portez gants, bottes et masque, et tenez le produit loin des puits et des rivières.',
  ],
  fertilizers: [
    'Wear gloves when handling, keep the bag closed and dry, out of reach of children and animals. Wash your hands after use.',
    'Portez des gants pour manipuler, gardez le sac fermé et au sec, hors de portée des enfants et des animaux. Lavez-vous les mains après usage.',
  ],
  seeds: [
    'Treated seed is not food: do not eat it or feed it to animals. Wash your hands after sowing.',
    'Les semences traitées ne se mangent pas : ne les consommez pas et ne les donnez pas aux animaux. Lavez-vous les mains après le semis.',
  ],
  tools: [
    'Rinse and dry after every use, and store away from children.',
    'Rincez et séchez après chaque usage, et rangez hors de portée des enfants.',
  ],
};

/**
 * Builds one bilingual pair, with the English text at index 0 and the French at index 1. Both
 * parameters are required, so an entry with one language left out doesn't compile; a product with
 * nothing to say still passes two texts, as the pruning shears do with a dash for each. The return
 * type keeps the result a pair and not a string array of unknown length. Each call makes a new
 * array, so no two entries share one.
 */
const FIELD = (en: string, fr: string): [string, string] => [en, fr];

/**
 * Looked up by seed key, which names the product and often its pack: 'mancozeb-1kg' goes with pack
 * '1 kg', so a new pack size needs its own key and entry. Keys are typed as plain strings, so a
 * misspelt one compiles and finds undefined at run time. An entry doesn't hold its category; the
 * safety sentence has to be fetched separately by category. Dose and pack should make sense
 * together: at 50 g per 16 L sprayer, 1 kg of mancozeb fills 20 sprayers, and at 10 g per hole, 50
 * kg of NPK serves 5,000 holes.
 */
export const PRODUCT_DETAILS: Record<string, ProductDetail> = {
  'mancozeb-1kg': {
    ingredient: 'mancozeb 80 %',
    pack: '1 kg',
    crops: ['Tomato', 'Maize'],
    dose: FIELD('40–50 g per 16 L sprayer', '40 à 50 g par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray both sides of the leaves before the disease spreads, every 7–10 days in wet weather.',
      'Pulvérisez les deux faces des feuilles avant que la maladie ne s’étende, tous les 7 à 10 jours par temps humide.',
    ),
  },
  'copper-hydroxide-500g': {
    ingredient: 'copper hydroxide 77 %',
    pack: '500 g',
    crops: ['Tomato'],
    dose: FIELD('30–40 g per 16 L sprayer', '30 à 40 g par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray every 7–10 days during the rains; do not mix with acid products.',
      'Pulvérisez tous les 7 à 10 jours en saison des pluies ; ne mélangez pas avec des produits acides.',
    ),
  },
  'copper-oxychloride-1kg': {
    ingredient: 'copper oxychloride 50 %',
    pack: '1 kg',
    crops: ['Tomato'],
    dose: FIELD('50 g per 16 L sprayer', '50 g par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray nurseries and field tomato every 10 days during the rains.',
      'Pulvérisez pépinières et tomates au champ tous les 10 jours en saison des pluies.',
    ),
  },
  'metalaxyl-mancozeb-500g': {
    ingredient: 'metalaxyl-M + mancozeb',
    pack: '500 g',
    crops: ['Tomato'],
    dose: FIELD('50 g per 16 L sprayer', '50 g par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray at the first signs of late blight; at most 3 sprays a season, alternating with mancozeb or copper.',
      'Pulvérisez dès les premiers signes de mildiou ; 3 traitements au plus par saison, en alternance avec le mancozèbe ou le cuivre.',
    ),
  },
  'chlorothalonil-1l': {
    ingredient: 'chlorothalonil 720 g/L',
    pack: '1 L',
    crops: ['Tomato'],
    dose: FIELD('30 ml per 16 L sprayer', '30 ml par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray every 7–14 days; stop 7 days before harvest.',
      'Pulvérisez tous les 7 à 14 jours ; arrêtez 7 jours avant la récolte.',
    ),
  },
  'azoxystrobin-250ml': {
    ingredient: 'azoxystrobin 250 g/L',
    pack: '250 ml',
    crops: ['Maize', 'Tomato'],
    dose: FIELD('10–15 ml per 16 L sprayer', '10 à 15 ml par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray at the first pustules or spots; alternate with another group.',
      'Pulvérisez dès les premières pustules ou taches ; alternez avec un autre groupe.',
    ),
  },
  'tebuconazole-500ml': {
    ingredient: 'tebuconazole 250 g/L',
    pack: '500 ml',
    crops: ['Maize'],
    dose: FIELD('20 ml per 16 L sprayer', '20 ml par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray at the first pustules or lesions, covering the upper leaves.',
      'Pulvérisez dès les premières pustules ou lésions, en couvrant les feuilles du haut.',
    ),
  },
  'emamectin-100g': {
    ingredient: 'emamectin benzoate 5 %',
    pack: '100 g',
    crops: ['Maize'],
    dose: FIELD('5 g per 16 L sprayer', '5 g par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray into the whorl early in the morning or late afternoon.',
      'Pulvérisez dans le cornet tôt le matin ou en fin d’après-midi.',
    ),
  },
  'spinetoram-100ml': {
    ingredient: 'spinetoram 120 g/L',
    pack: '100 ml',
    crops: ['Maize'],
    dose: FIELD('8 ml per 16 L sprayer', '8 ml par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray into the whorl; repeat after 10–14 days if fresh damage appears.',
      'Pulvérisez dans le cornet ; répétez après 10 à 14 jours si de nouveaux dégâts apparaissent.',
    ),
  },
  'bt-500g': {
    ingredient: 'Bacillus thuringiensis',
    pack: '500 g',
    crops: ['Maize', 'Tomato'],
    dose: FIELD('20–30 g per 16 L sprayer', '20 à 30 g par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray in the evening on young caterpillars; sunlight weakens it.',
      'Pulvérisez le soir sur les jeunes chenilles ; le soleil l’affaiblit.',
    ),
  },
  'lambda-cyhalothrin-1l': {
    ingredient: 'lambda-cyhalothrin 25 g/L',
    pack: '1 L',
    crops: ['Maize', 'Tomato'],
    dose: FIELD('30 ml per 16 L sprayer', '30 ml par pulvérisateur de 16 L'),
    apply: FIELD('Use only as a rescue spray, in the cool of the day.', 'À n’utiliser qu’en traitement de secours, aux heures fraîches.'),
  },
  'abamectin-250ml': {
    ingredient: 'abamectin 18 g/L',
    pack: '250 ml',
    crops: ['Tomato'],
    dose: FIELD('10 ml per 16 L sprayer', '10 ml par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray well under the leaves, where the mites live; repeat after 7 days.',
      'Pulvérisez bien sous les feuilles, où vivent les acariens ; répétez après 7 jours.',
    ),
  },
  'imidacloprid-250ml': {
    ingredient: 'imidacloprid 200 g/L',
    pack: '250 ml',
    crops: ['Tomato', 'Maize'],
    dose: FIELD('8 ml per 16 L sprayer', '8 ml par pulvérisateur de 16 L'),
    apply: FIELD(
      'Treat seedlings before transplanting, or young maize; keep bees away from the flowers.',
      'Traitez les plants avant le repiquage, ou le jeune maïs ; éloignez les abeilles des fleurs.',
    ),
  },
  'neem-oil-1l': {
    ingredient: 'neem oil',
    pack: '1 L',
    crops: ['Tomato', 'Maize'],
    dose: FIELD('50 ml per 16 L sprayer, with a little soap', '50 ml par pulvérisateur de 16 L, avec un peu de savon'),
    apply: FIELD('Spray every 5–7 days, in the evening.', 'Pulvérisez tous les 5 à 7 jours, le soir.'),
  },
  'glyphosate-1l': {
    ingredient: 'glyphosate 360 g/L',
    pack: '1 L',
    crops: ['Maize', 'Tomato', 'Cassava'],
    dose: FIELD('100–150 ml per 16 L sprayer', '100 à 150 ml par pulvérisateur de 16 L'),
    apply: FIELD(
      'Spray growing weeds before planting; plant after 7 days.',
      'Pulvérisez les mauvaises herbes en croissance avant la plantation ; plantez après 7 jours.',
    ),
  },
  'atrazine-1l': {
    ingredient: 'atrazine 500 g/L',
    pack: '1 L',
    crops: ['Maize'],
    dose: FIELD('3–4 L per hectare', '3 à 4 L par hectare'),
    apply: FIELD('Spray moist soil just after sowing.', 'Pulvérisez le sol humide juste après le semis.'),
  },
  'nicosulfuron-1l': {
    ingredient: 'nicosulfuron 40 g/L',
    pack: '1 L',
    crops: ['Maize'],
    dose: FIELD('1–1.5 L per hectare', '1 à 1,5 L par hectare'),
    apply: FIELD('Spray grass weeds when the maize has 3–6 leaves.', 'Pulvérisez les graminées quand le maïs a 3 à 6 feuilles.'),
  },
  'npk-20-10-10-50kg': {
    ingredient: 'nitrogen, phosphorus, potassium 20-10-10',
    pack: '50 kg',
    crops: ['Maize', 'Tomato'],
    dose: FIELD('One small handful (about 10 g) per planting hole', 'Une petite poignée (environ 10 g) par poquet'),
    apply: FIELD(
      'Apply at planting, a few centimetres from the seed, then cover.',
      'Apportez au semis, à quelques centimètres de la graine, puis recouvrez.',
    ),
  },
  'urea-50kg': {
    ingredient: 'urea 46 % nitrogen',
    pack: '50 kg',
    crops: ['Maize'],
    dose: FIELD('5–10 g per plant', '5 à 10 g par plant'),
    apply: FIELD(
      'Top-dress at knee height; bury it or apply before light rain.',
      'Apportez à hauteur de genou ; enfouissez-la ou apportez-la avant une pluie légère.',
    ),
  },
  'calcium-boron-1l': {
    ingredient: 'calcium + boron',
    pack: '1 L',
    crops: ['Tomato'],
    dose: FIELD('40 ml per 16 L sprayer', '40 ml par pulvérisateur de 16 L'),
    apply: FIELD('Spray every 10 days from flowering.', 'Pulvérisez tous les 10 jours dès la floraison.'),
  },
  'compost-25kg': {
    ingredient: 'mature organic compost',
    pack: '25 kg',
    crops: ['Maize', 'Tomato', 'Cassava'],
    dose: FIELD('2–3 handfuls per planting hole', '2 à 3 poignées par poquet'),
    apply: FIELD('Mix with the soil of the planting hole.', 'Mélangez à la terre du poquet.'),
  },
  'maize-hybrid-5kg': {
    ingredient: 'hybrid maize seed, rust tolerant',
    pack: '5 kg',
    crops: ['Maize'],
    dose: FIELD('About 20–25 kg per hectare', 'Environ 20 à 25 kg par hectare'),
    apply: FIELD(
      'Sow 2 seeds per hole, 75 × 25 cm, at the start of the rains.',
      'Semez 2 graines par poquet, à 75 × 25 cm, au début des pluies.',
    ),
  },
  'maize-opv-2kg': {
    ingredient: 'open-pollinated maize seed',
    pack: '2 kg',
    crops: ['Maize'],
    dose: FIELD('About 20–25 kg per hectare', 'Environ 20 à 25 kg par hectare'),
    apply: FIELD(
      'Sow 2 seeds per hole, 75 × 25 cm; keep the best cobs for seed.',
      'Semez 2 graines par poquet, à 75 × 25 cm ; gardez les plus beaux épis comme semence.',
    ),
  },
  'tomato-tylcv-10g': {
    ingredient: 'hybrid tomato seed, TYLCV resistant',
    pack: '10 g',
    crops: ['Tomato'],
    dose: FIELD('10 g sows a nursery for about 1,000 m²', '10 g sèment une pépinière pour environ 1 000 m²'),
    apply: FIELD(
      'Sow in a nursery under insect net; transplant after 4 weeks.',
      'Semez en pépinière sous filet anti-insectes ; repiquez après 4 semaines.',
    ),
  },
  'cassava-cuttings-50': {
    ingredient: 'improved cassava cuttings',
    pack: '50 cuttings',
    crops: ['Cassava'],
    dose: FIELD('One cutting every 1 m × 1 m', 'Une bouture tous les 1 m × 1 m'),
    apply: FIELD(
      'Plant within 5 days, two thirds in the soil, buds pointing up.',
      'Plantez sous 5 jours, aux deux tiers dans le sol, bourgeons vers le haut.',
    ),
  },
  'knapsack-sprayer-16l': {
    ingredient: 'manual piston sprayer',
    pack: '16 L',
    crops: ['Maize', 'Tomato', 'Cassava'],
    dose: FIELD(
      'Fill with the dose the product’s label gives for 16 L',
      'Remplissez avec la dose que l’étiquette du produit donne pour 16 L',
    ),
    apply: FIELD('Rinse after every use; replace worn seals.', 'Rincez après chaque usage ; remplacez les joints usés.'),
  },
  'protection-kit': {
    ingredient: 'gloves, goggles and dust mask',
    pack: '1 kit',
    crops: ['Maize', 'Tomato', 'Cassava'],
    dose: FIELD('One kit per person who sprays', 'Un kit par personne qui pulvérise'),
    apply: FIELD(
      'Put it on before opening any product; wash gloves after use.',
      'Mettez-le avant d’ouvrir un produit ; lavez les gants après usage.',
    ),
  },
  'sticky-traps-20': {
    ingredient: 'yellow glue traps',
    pack: '20 traps',
    crops: ['Tomato'],
    dose: FIELD('One trap every 5 m', 'Un piège tous les 5 m'),
    apply: FIELD(
      'Hang just above the plants; replace when covered.',
      'Suspendez juste au-dessus des plants ; remplacez quand ils sont couverts.',
    ),
  },
  'tool-disinfectant-500g': {
    ingredient: 'quaternary ammonium disinfectant',
    pack: '500 g',
    crops: ['Tomato'],
    dose: FIELD('20 g per litre of water', '20 g par litre d’eau'),
    apply: FIELD('Dip tools and wash hands between plants.', 'Trempez les outils et lavez-vous les mains entre les plants.'),
  },
  'pruning-shears': {
    ingredient: 'steel bypass shears',
    pack: '1 pair',
    crops: ['Tomato'],
    dose: FIELD('—', '—'),
    apply: FIELD('Disinfect the blades between plants.', 'Désinfectez les lames entre les plants.'),
  },
};
