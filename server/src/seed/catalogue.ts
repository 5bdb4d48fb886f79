/**
 * The shop's starting catalogue. Prices are whole FCFA at typical Cameroonian
 * retail levels; disease tags use exactly the display names the diagnosis
 * model returns (plus "Fall Armyworm"), so "Buy Treatment" finds them.
 */

export interface SeedCategory {
  /**
   * The value products repeat in their category field: 'fungicides' is a key here and the category
   * of mancozeb-1kg. Renaming a key means changing every product that uses it in the same edit.
   */
  key: string;
  /**
   * The readable label, kept apart from the key so that its wording can change without touching
   * the products.
   */
  name: string;
}

/**
 * One product written as plain data. It names its category by key and carries no database id, so
 * the list can be written before anything is stored. All fields are required: a product that
 * treats no disease says so with an empty list.
 */
export interface SeedProduct {
  /**
   * Different for each product in the list below, a rule the string type does not enforce. Where a
   * product comes in packs the key usually ends with the size, as in mancozeb-1kg, so a 500 g pack
   * of the same product would need an entry and a key of its own.
   */
  key: string;
  /**
   * Must equal the key of an entry in SEED_CATEGORIES, not its name: 'fungicides', not
   * 'Fungicides'. The type is a plain string, so a misspelt category compiles without complaint.
   */
  category: string;
  /**
   * There is no separate field for the pack, so its size is written here, as in 'Urea 46% N (50 kg
   * bag)'. Price and stock refer to that pack. The strength of a product is here too, and the
   * doses in the description depend on it.
   */
  name: string;
  /**
   * Doses, intervals and precautions exist only in this text, so they have to be revised together
   * with the strength in the name. Most spray doses are given per 16 L, the capacity of the
   * knapsack sprayer listed under tools. They can be checked against the pack: 100 g of emamectin
   * at 5 g per 16 L gives 100 / 5 = 20 sprayer fills.
   */
  description: string;
  /**
   * The price of one pack as named, not of a kilogram or a litre. 4500 means 4,500 francs, not
   * 45.00, so nothing is to be divided by 100. For the 50 kg bag of NPK, 22000 pays for the whole
   * bag, which comes to 440 francs a kilogram. The number type would also accept a fraction, so
   * whole amounts are a rule to keep by hand.
   */
  price: number;
  /**
   * Counted in packs, not in weight or volume: 40 for NPK means 40 bags, or 40 x 50 = 2,000 kg,
   * and 30 for cassava means 30 bundles, or 1,500 cuttings.
   */
  stockQuantity: number;
  /**
   * Diseases or pests the product is offered for. A tag can name a disease the product does not
   * cure: imidacloprid carries 'Tomato Yellow Leaf Curl Virus' because it acts on the whiteflies
   * that spread it. The description is separate text, so mentioning a disease there adds no tag.
   * Spelling and capitals count, since 'Late blight' and 'Late Blight' are different strings. An
   * empty list is normal for herbicides, fertilizers and general tools.
   */
  diseases: string[];
}

/**
 * Holds every category the products below use, once each. A new category needs an entry here
 * before products can refer to it, and removing one leaves its products with a key that matches
 * nothing: without 'tools', five products would be stranded. The array is not readonly and
 * importers share the same object, so code that wants another order should sort a copy.
 */
export const SEED_CATEGORIES: SeedCategory[] = [
  { key: 'fungicides', name: 'Fungicides' },
  { key: 'insecticides', name: 'Insecticides' },
  { key: 'herbicides', name: 'Herbicides' },
  { key: 'fertilizers', name: 'Fertilizers' },
  { key: 'seeds', name: 'Seeds' },
  { key: 'tools', name: 'Tools' },
];

/**
 * The category field decides where a product belongs; the headings between the entries only help
 * the reader, so moving an entry under another heading changes nothing but its position. Several
 * products may share a tag: 'Late Blight' is on mancozeb-1kg, copper-hydroxide-500g,
 * metalaxyl-mancozeb-500g and chlorothalonil-1l. Other tags hang on very few entries, so check
 * before removing one: imidacloprid-250ml is the sole product for 'Maize Streak Virus', and
 * 'Tomato Mosaic Virus' has just the resistant tomato seed and the disinfectant, neither of them a
 * spray.
 */
export const SEED_PRODUCTS: SeedProduct[] = [
  // Fungicides
  {
    key: 'mancozeb-1kg',
    category: 'fungicides',
    name: 'Mancozeb 80 WP (1 kg)',
    description:
      'Broad-spectrum protective fungicide for tomato and maize leaf diseases. 40-50 g per 16 L sprayer, every 7-10 days in wet weather. Spray before the disease spreads: it protects healthy leaves, it does not cure infected ones.',
    price: 4500,
    stockQuantity: 120,
    diseases: ['Early Blight', 'Late Blight', 'Septoria Leaf Spot', 'Target Spot', 'Leaf Mold', 'Gray Leaf Spot'],
  },
  {
    key: 'copper-hydroxide-500g',
    category: 'fungicides',
    name: 'Copper Hydroxide 77 WP (500 g)',
    description:
      'Copper fungicide and bactericide. The main spray against bacterial spot of tomato; also slows late blight. 30-40 g per 16 L. Do not mix with acid products.',
    price: 5500,
    stockQuantity: 80,
    diseases: ['Bacterial Spot', 'Late Blight', 'Early Blight'],
  },
  {
    key: 'copper-oxychloride-1kg',
    category: 'fungicides',
    name: 'Copper Oxychloride 50 WP (1 kg)',
    description: 'Economical copper protectant for nurseries and field tomato. 50 g per 16 L, every 10 days during the rains.',
    price: 4000,
    stockQuantity: 90,
    diseases: ['Bacterial Spot', 'Leaf Mold'],
  },
  {
    key: 'metalaxyl-mancozeb-500g',
    category: 'fungicides',
    name: 'Metalaxyl-M + Mancozeb 68 WG (500 g)',
    description:
      'Systemic plus contact fungicide for late blight: enters the leaf and protects new growth. 50 g per 16 L; at most 3 sprays a season, alternating with mancozeb or copper.',
    price: 6500,
    stockQuantity: 60,
    diseases: ['Late Blight'],
  },
  {
    key: 'chlorothalonil-1l',
    category: 'fungicides',
    name: 'Chlorothalonil 720 SC (1 L)',
    description:
      'Rain-fast protective fungicide for tomato leaf spots and blights. 30 ml per 16 L, every 7-14 days. Respect 7 days before harvest.',
    price: 7800,
    stockQuantity: 45,
    diseases: ['Early Blight', 'Septoria Leaf Spot', 'Target Spot', 'Leaf Mold', 'Late Blight'],
  },
  {
    key: 'azoxystrobin-250ml',
    category: 'fungicides',
    name: 'Azoxystrobin 250 SC (250 ml)',
    description:
      'Systemic strobilurin fungicide for maize rust and leaf blights, and tomato early blight and target spot. 10-15 ml per 16 L. Alternate with another group to avoid resistance.',
    price: 9500,
    stockQuantity: 40,
    diseases: ['Common Rust', 'Gray Leaf Spot', 'Northern Leaf Blight', 'Early Blight', 'Target Spot'],
  },
  {
    key: 'tebuconazole-500ml',
    category: 'fungicides',
    name: 'Tebuconazole 250 EW (500 ml)',
    description:
      'Curative triazole fungicide for maize: stops common rust and leaf blight when sprayed at the first pustules or lesions. 20 ml per 16 L.',
    price: 8000,
    stockQuantity: 50,
    diseases: ['Common Rust', 'Northern Leaf Blight', 'Gray Leaf Spot'],
  },

  // Insecticides
  {
    key: 'emamectin-100g',
    category: 'insecticides',
    name: 'Emamectin Benzoate 5 WG (100 g)',
    description:
      'Fast-acting against fall armyworm caterpillars in the maize whorl. 5 g per 16 L, sprayed into the funnel early in the morning or late afternoon, when the larvae are active.',
    price: 4500,
    stockQuantity: 150,
    diseases: ['Fall Armyworm'],
  },
  {
    key: 'spinetoram-100ml',
    category: 'insecticides',
    name: 'Spinetoram 120 SC (100 ml)',
    description:
      'Highly effective on fall armyworm, gentle on beneficial insects. 8 ml per 16 L into the whorl; repeat after 10-14 days if fresh damage appears.',
    price: 8500,
    stockQuantity: 60,
    diseases: ['Fall Armyworm'],
  },
  {
    key: 'bt-500g',
    category: 'insecticides',
    name: 'Bacillus thuringiensis (Bt) WP (500 g)',
    description:
      'Biological insecticide: kills young caterpillars (fall armyworm, fruit worms) and nothing else. Safe for bees and people; spray in the evening, sunlight weakens it.',
    price: 6000,
    stockQuantity: 70,
    diseases: ['Fall Armyworm'],
  },
  {
    key: 'lambda-cyhalothrin-1l',
    category: 'insecticides',
    name: 'Lambda-Cyhalothrin 2.5 EC (1 L)',
    description:
      'Contact pyrethroid for caterpillars, aphids and whiteflies. 30 ml per 16 L. Use only as a rescue spray: many fall armyworm populations now tolerate it.',
    price: 5000,
    stockQuantity: 100,
    diseases: ['Fall Armyworm', 'Tomato Yellow Leaf Curl Virus'],
  },
  {
    key: 'abamectin-250ml',
    category: 'insecticides',
    name: 'Abamectin 1.8 EC (250 ml)',
    description:
      'Miticide for red spider mites on tomato. 10 ml per 16 L, spraying well under the leaves where the mites live; repeat after 7 days.',
    price: 3500,
    stockQuantity: 80,
    diseases: ['Spider Mites'],
  },
  {
    key: 'imidacloprid-250ml',
    category: 'insecticides',
    name: 'Imidacloprid 200 SL (250 ml)',
    description:
      'Systemic insecticide against whiteflies, which spread tomato yellow leaf curl virus, and the leafhoppers that spread maize streak virus. Treat seedlings before transplanting, or young maize where streak is common every year; it protects healthy plants and cures none. Keep bees away from the flowers.',
    price: 4200,
    stockQuantity: 75,
    diseases: ['Tomato Yellow Leaf Curl Virus', 'Maize Streak Virus'],
  },
  {
    key: 'neem-oil-1l',
    category: 'insecticides',
    name: 'Neem Oil Emulsion (1 L)',
    description:
      'Natural repellent and growth disruptor for mites, whiteflies and young caterpillars. 50 ml per 16 L with a little soap, every 5-7 days.',
    price: 3000,
    stockQuantity: 110,
    diseases: ['Spider Mites', 'Tomato Yellow Leaf Curl Virus', 'Fall Armyworm'],
  },

  // Herbicides
  {
    key: 'glyphosate-1l',
    category: 'herbicides',
    name: 'Glyphosate 360 SL (1 L)',
    description:
      'Total herbicide for clearing land before planting. 100-150 ml per 16 L on actively growing weeds; plant after 7 days. Never spray on crops.',
    price: 3500,
    stockQuantity: 140,
    diseases: [],
  },
  {
    key: 'atrazine-1l',
    category: 'herbicides',
    name: 'Atrazine 500 SC (1 L)',
    description: 'Pre-emergence weed control in maize, sprayed on moist soil just after sowing. 3-4 L per hectare.',
    price: 4000,
    stockQuantity: 60,
    diseases: [],
  },
  {
    key: 'nicosulfuron-1l',
    category: 'herbicides',
    name: 'Nicosulfuron 40 SC (1 L)',
    description: 'Selective post-emergence herbicide for grass weeds in maize at the 3-6 leaf stage. 1-1.5 L per hectare.',
    price: 6500,
    stockQuantity: 35,
    diseases: [],
  },

  // Fertilizers
  {
    key: 'npk-20-10-10-50kg',
    category: 'fertilizers',
    name: 'NPK 20-10-10 (50 kg bag)',
    description:
      'Basal fertilizer for maize and vegetables, applied at planting: about 4 bags per hectare, placed beside the seed, not on it.',
    price: 22000,
    stockQuantity: 40,
    diseases: [],
  },
  {
    key: 'urea-50kg',
    category: 'fertilizers',
    name: 'Urea 46% N (50 kg bag)',
    description: 'Nitrogen top-dressing for maize at knee height (4-6 weeks). Bury it or apply before light rain to avoid losses.',
    price: 20000,
    stockQuantity: 45,
    diseases: [],
  },
  {
    key: 'calcium-boron-1l',
    category: 'fertilizers',
    name: 'Calcium + Boron Foliar Feed (1 L)',
    description: 'Foliar feed that prevents blossom-end rot and poor fruit set in tomato. 40 ml per 16 L every 10 days from flowering.',
    price: 3500,
    stockQuantity: 70,
    diseases: [],
  },
  {
    key: 'compost-25kg',
    category: 'fertilizers',
    name: 'Organic Compost (25 kg bag)',
    description: 'Mature compost that improves soil structure and water holding. 2-3 handfuls per planting hole.',
    price: 4000,
    stockQuantity: 90,
    diseases: [],
  },

  // Seeds
  {
    key: 'maize-hybrid-5kg',
    category: 'seeds',
    name: 'Hybrid Maize Seed, rust tolerant (5 kg)',
    description:
      'High-yield hybrid with good tolerance to common rust and northern leaf blight. 5 kg sows about a quarter hectare at 75 x 25 cm.',
    price: 7500,
    stockQuantity: 55,
    diseases: ['Common Rust', 'Northern Leaf Blight'],
  },
  {
    key: 'maize-opv-2kg',
    category: 'seeds',
    name: 'Open-Pollinated Maize Seed (2 kg)',
    description: 'Improved open-pollinated white maize; seed can be kept for the next season.',
    price: 3000,
    stockQuantity: 80,
    diseases: [],
  },
  {
    key: 'tomato-tylcv-10g',
    category: 'seeds',
    name: 'Tomato Hybrid Seed, TYLCV resistant (10 g)',
    description:
      'Determinate hybrid tomato resistant to tomato yellow leaf curl virus and tolerant of tomato mosaic virus. About 2,500 seedlings per 10 g.',
    price: 5000,
    stockQuantity: 65,
    diseases: ['Tomato Yellow Leaf Curl Virus', 'Tomato Mosaic Virus'],
  },
  {
    key: 'cassava-cuttings-50',
    category: 'seeds',
    name: 'Improved Cassava Cuttings (bundle of 50)',
    description: 'Clean, disease-free stems of a high-yield variety, cut to 25 cm. Plant within 5 days of delivery.',
    price: 5000,
    stockQuantity: 30,
    diseases: [],
  },

  // Tools
  {
    key: 'knapsack-sprayer-16l',
    category: 'tools',
    name: 'Knapsack Sprayer (16 L)',
    description: 'Manual piston sprayer with adjustable nozzle and spare seals. Rinse after every use.',
    price: 18000,
    stockQuantity: 25,
    diseases: [],
  },
  {
    key: 'protection-kit',
    category: 'tools',
    name: 'Spraying Protection Kit',
    description: 'Nitrile gloves, goggles and a dust mask: the minimum protection when mixing and spraying pesticides.',
    price: 3500,
    stockQuantity: 60,
    diseases: [],
  },
  {
    key: 'sticky-traps-20',
    category: 'tools',
    name: 'Yellow Sticky Traps (pack of 20)',
    description: 'Catch whiteflies and show early when spraying is needed. Hang one trap every 5 m, just above the plants.',
    price: 2500,
    stockQuantity: 100,
    diseases: ['Tomato Yellow Leaf Curl Virus'],
  },
  {
    key: 'tool-disinfectant-500g',
    category: 'tools',
    name: 'Tool and Hand Disinfectant (500 g)',
    description:
      'Dip pruning tools and wash hands between plants: tomato mosaic virus spreads on hands, knives and stakes. There is no spray that cures it.',
    price: 5500,
    stockQuantity: 40,
    diseases: ['Tomato Mosaic Virus'],
  },
  {
    key: 'pruning-shears',
    category: 'tools',
    name: 'Pruning Shears',
    description: 'Steel bypass shears for removing infected leaves and suckers. Disinfect the blades between plants.',
    price: 4500,
    stockQuantity: 35,
    diseases: ['Early Blight', 'Septoria Leaf Spot'],
  },
];
