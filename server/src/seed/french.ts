/**
 * The French of the demo catalogue, plans and tips, by their seed key. The
 * product names keep their active ingredient and formulation as the label
 * writes them.
 */

export const CATEGORIES_FR: Record<string, string> = {
  fungicides: 'Fongicides',
  insecticides: 'Insecticides',
  herbicides: 'Herbicides',
  fertilizers: 'Engrais',
  seeds: 'Semences',
  tools: 'Outils',
};

/**
 * Keyed by the `key` of the seed products, not by their English name. The Record type promises a
 * value for any string, yet an unknown key gives undefined at run time, and frenchTextsStep then
 * leaves that product without French. Name and description are written in one update, only where
 * `name_fr` is still null and the stored English name and description equal the seed's. So a
 * correction made here reaches new databases but not rows that already have their French. For
 * `urea-50kg`, the first run stores both texts; a second run finds `name_fr` filled and changes
 * nothing.
 */
export const PRODUCTS_FR: Record<string, { name: string; description: string }> = {
  'mancozeb-1kg': {
    name: 'Mancozèbe 80 WP (1 kg)',
    description:
      'Fongicide de contact à large spectre contre les maladies des feuilles de la tomate et du maïs. 40-50 g par pulvérisateur de 16 L, tous les 7-10 jours par temps humide. Traitez avant que la maladie s’étende : il protège les feuilles saines, il ne guérit pas les feuilles touchées.',
  },
  'copper-hydroxide-500g': {
    name: 'Hydroxyde de cuivre 77 WP (500 g)',
    description:
      'Fongicide et bactéricide au cuivre. Le traitement principal contre la tache bactérienne de la tomate ; freine aussi le mildiou. 30-40 g par 16 L. Ne pas mélanger avec des produits acides.',
  },
  'copper-oxychloride-1kg': {
    name: 'Oxychlorure de cuivre 50 WP (1 kg)',
    description:
      'Protection au cuivre économique pour les pépinières et la tomate au champ. 50 g par 16 L, tous les 10 jours pendant les pluies.',
  },
  'metalaxyl-mancozeb-500g': {
    name: 'Métalaxyl-M + Mancozèbe 68 WG (500 g)',
    description:
      'Fongicide systémique et de contact contre le mildiou : il entre dans la feuille et protège les nouvelles pousses. 50 g par 16 L ; 3 traitements par saison au plus, en alternance avec le mancozèbe ou le cuivre.',
  },
  'chlorothalonil-1l': {
    name: 'Chlorothalonil 720 SC (1 L)',
    description:
      'Fongicide de contact qui tient à la pluie, contre les taches et brûlures des feuilles de la tomate. 30 ml par 16 L, tous les 7-14 jours. Respectez 7 jours avant la récolte.',
  },
  'azoxystrobin-250ml': {
    name: 'Azoxystrobine 250 SC (250 ml)',
    description:
      'Fongicide systémique (strobilurine) contre la rouille et les brûlures des feuilles du maïs, et l’alternariose et la tache cible de la tomate. 10-15 ml par 16 L. Alternez avec une autre famille pour éviter les résistances.',
  },
  'tebuconazole-500ml': {
    name: 'Tébuconazole 250 EW (500 ml)',
    description:
      'Fongicide curatif (triazole) pour le maïs : arrête la rouille commune et l’helminthosporiose s’il est appliqué aux premières pustules ou taches. 20 ml par 16 L.',
  },
  'emamectin-100g': {
    name: 'Benzoate d’émamectine 5 WG (100 g)',
    description:
      'Agit vite contre les chenilles légionnaires dans le cornet du maïs. 5 g par 16 L, pulvérisés dans le cornet tôt le matin ou en fin d’après-midi, quand les larves sont actives.',
  },
  'spinetoram-100ml': {
    name: 'Spinétorame 120 SC (100 ml)',
    description:
      'Très efficace contre la chenille légionnaire, doux pour les insectes utiles. 8 ml par 16 L dans le cornet ; à répéter après 10-14 jours si de nouveaux dégâts apparaissent.',
  },
  'bt-500g': {
    name: 'Bacillus thuringiensis (Bt) WP (500 g)',
    description:
      'Insecticide biologique : tue les jeunes chenilles (chenille légionnaire, vers des fruits) et rien d’autre. Sans danger pour les abeilles et les personnes ; pulvérisez le soir, le soleil l’affaiblit.',
  },
  'lambda-cyhalothrin-1l': {
    name: 'Lambda-cyhalothrine 2.5 EC (1 L)',
    description:
      'Pyréthrinoïde de contact contre les chenilles, pucerons et mouches blanches. 30 ml par 16 L. Seulement en traitement de secours : beaucoup de chenilles légionnaires le supportent maintenant.',
  },
  'abamectin-250ml': {
    name: 'Abamectine 1.8 EC (250 ml)',
    description:
      'Acaricide contre l’araignée rouge de la tomate. 10 ml par 16 L, en pulvérisant bien sous les feuilles où vivent les acariens ; à répéter après 7 jours.',
  },
  'imidacloprid-250ml': {
    name: 'Imidaclopride 200 SL (250 ml)',
    description:
      'Insecticide systémique contre les mouches blanches, qui transmettent le virus de l’enroulement jaune de la tomate, et les cicadelles, qui transmettent la striure du maïs. Traitez les plants avant le repiquage, ou le jeune maïs là où la striure revient chaque année ; il protège les plants sains et n’en guérit aucun. Éloignez les abeilles des fleurs.',
  },
  'neem-oil-1l': {
    name: 'Huile de neem en émulsion (1 L)',
    description:
      'Répulsif naturel qui freine la croissance des acariens, mouches blanches et jeunes chenilles. 50 ml par 16 L avec un peu de savon, tous les 5-7 jours.',
  },
  'glyphosate-1l': {
    name: 'Glyphosate 360 SL (1 L)',
    description:
      'Herbicide total pour nettoyer le terrain avant de semer. 100-150 ml par 16 L sur des herbes en pleine croissance ; semez 7 jours après. Ne jamais pulvériser sur les cultures.',
  },
  'atrazine-1l': {
    name: 'Atrazine 500 SC (1 L)',
    description: 'Désherbage de prélevée du maïs, pulvérisé sur sol humide juste après le semis. 3-4 L par hectare.',
  },
  'nicosulfuron-1l': {
    name: 'Nicosulfuron 40 SC (1 L)',
    description: 'Herbicide sélectif de post-levée contre les graminées dans le maïs, au stade 3 à 6 feuilles. 1-1,5 L par hectare.',
  },
  'npk-20-10-10-50kg': {
    name: 'NPK 20-10-10 (sac de 50 kg)',
    description:
      'Engrais de fond pour le maïs et les légumes, au semis : environ 4 sacs par hectare, placés à côté de la graine, pas dessus.',
  },
  'urea-50kg': {
    name: 'Urée 46 % N (sac de 50 kg)',
    description:
      'Apport d’azote pour le maïs à hauteur du genou (4-6 semaines). Enfouissez-la ou épandez-la avant une petite pluie pour éviter les pertes.',
  },
  'calcium-boron-1l': {
    name: 'Engrais foliaire calcium + bore (1 L)',
    description:
      'Engrais foliaire qui évite la pourriture apicale et la mauvaise nouaison de la tomate. 40 ml par 16 L tous les 10 jours dès la floraison.',
  },
  'compost-25kg': {
    name: 'Compost organique (sac de 25 kg)',
    description: 'Compost mûr qui améliore la structure du sol et sa tenue en eau. 2-3 poignées par trou de plantation.',
  },
  'maize-hybrid-5kg': {
    name: 'Semence de maïs hybride, tolérante à la rouille (5 kg)',
    description:
      'Hybride à haut rendement, bien tolérant à la rouille commune et à l’helminthosporiose. 5 kg sèment environ un quart d’hectare à 75 x 25 cm.',
  },
  'maize-opv-2kg': {
    name: 'Semence de maïs à pollinisation libre (2 kg)',
    description: 'Maïs blanc amélioré à pollinisation libre ; vous pouvez garder les graines pour la saison suivante.',
  },
  'tomato-tylcv-10g': {
    name: 'Semence de tomate hybride, résistante TYLCV (10 g)',
    description:
      'Tomate hybride à croissance déterminée, résistante au virus de l’enroulement jaune et tolérante au virus de la mosaïque. Environ 2 500 plants pour 10 g.',
  },
  'cassava-cuttings-50': {
    name: 'Boutures de manioc améliorées (botte de 50)',
    description:
      'Tiges saines, sans maladie, d’une variété à haut rendement, coupées à 25 cm. À planter dans les 5 jours après la livraison.',
  },
  'knapsack-sprayer-16l': {
    name: 'Pulvérisateur à dos (16 L)',
    description: 'Pulvérisateur manuel à piston avec buse réglable et joints de rechange. Rincez-le après chaque usage.',
  },
  'protection-kit': {
    name: 'Kit de protection pour traitement',
    description: 'Gants en nitrile, lunettes et masque anti-poussière : la protection minimale pour préparer et pulvériser les pesticides.',
  },
  'sticky-traps-20': {
    name: 'Pièges jaunes collants (paquet de 20)',
    description:
      'Attrapent les mouches blanches et montrent tôt quand il faut traiter. Accrochez un piège tous les 5 m, juste au-dessus des plants.',
  },
  'tool-disinfectant-500g': {
    name: 'Désinfectant pour outils et mains (500 g)',
    description:
      'Trempez les outils de taille et lavez-vous les mains entre les plants : le virus de la mosaïque de la tomate passe par les mains, les couteaux et les tuteurs. Aucun produit ne le guérit.',
  },
  'pruning-shears': {
    name: 'Sécateur',
    description:
      'Sécateur à lames croisées en acier pour enlever les feuilles malades et les gourmands. Désinfectez les lames entre les plants.',
  },
};

/**
 * Holds one entry for each of the eight plans in SEED_AGRONOMISTS, under the same keys. These
 * texts are never used to find a row: the update searches by agronomist, English title and English
 * description, so the French can be reworded without touching the lookup, though rows that already
 * have a French title keep the old one. The hours must agree with `durationHours` of the plan:
 * `mbarga-10h` says ten hours in both title and description, and its plan carries 10. A plan added
 * without an entry here is still created and simply gets no French.
 */
export const PLANS_FR: Record<string, { title: string; description: string }> = {
  'nkeng-1h': {
    title: 'Contrôle rapide (1 heure)',
    description: 'Envoyez des photos de votre culture et recevez un diagnostic et un plan de traitement dans l’heure.',
  },
  'nkeng-5h': {
    title: 'Suivi de saison (5 heures)',
    description: 'Cinq heures de discussion pour suivre votre champ de tomate ou de maïs, du semis à la récolte.',
  },
  'nkeng-unlimited': { title: 'Accès illimité', description: 'Demandez aussi souvent que nécessaire, sans compter les heures.' },
  'mbarga-2h': { title: 'Consultation de deux heures', description: 'Pour regarder un champ en détail : sol, engrais et ravageurs.' },
  'mbarga-10h': {
    title: 'Conseiller de ferme (10 heures)',
    description: 'Dix heures pour préparer toute une saison avec vous, champ par champ.',
  },
  'mbarga-unlimited': {
    title: 'Coopérative illimitée',
    description: 'Questions illimitées pour un agriculteur ou un responsable de groupe.',
  },
  'fon-1h': { title: 'Une heure avec un expert', description: 'Diagnostic des ravageurs et des maladies à partir de vos photos.' },
  'fon-unlimited': { title: 'Pass saison illimité', description: 'Discussion illimitée pendant toute la saison.' },
};

/**
 * Covers the six tips of SEED_AGRONOMISTS, whichever agronomist wrote them. The \n breaks follow
 * the English text, so paragraphs and list items fall in the same places in both languages.
 * Figures have to stay equal too, since a farmer acts on whichever version is displayed:
 * `armyworm-scouting` has 10 plants looked at in each of 5 points, 50 in all, and its threshold of
 * more than 2 in 10 then means more than 10 damaged plants in either language. When a threshold,
 * dose or interval changes in the English tip, change it here as well.
 */
export const TIPS_FR: Record<string, { title: string; content: string }> = {
  'armyworm-scouting': {
    title: 'Inspectez le maïs contre la chenille légionnaire deux fois par semaine',
    content:
      'La chenille légionnaire fait le plus de dégâts pendant les six premières semaines après la levée. Deux fois par semaine, traversez le champ en W et regardez 10 plants à chacun des 5 points.\n\nSignes : des trous déchiquetés dans les feuilles, des excréments comme de la sciure dans le cornet, et de petites chenilles vertes ou brunes avec un Y à l’envers sur la tête.\n\nAgissez quand plus de 2 plants sur 10 montrent des dégâts frais. Pulvérisez dans le cornet tôt le matin ou en fin d’après-midi, quand les larves mangent. Le benzoate d’émamectine, le spinétorame ou le Bt marchent bien ; les vieux pyréthrinoïdes échouent souvent maintenant.\n\nUne poignée de terre sèche ou de cendre dans chaque cornet aide aussi sur les petites parcelles.',
  },
  'early-blight': {
    title: 'Arrêtez l’alternariose avant qu’elle monte sur le plant de tomate',
    content:
      'L’alternariose commence sur les plus vieilles feuilles : des taches brunes avec des cercles comme une cible, souvent avec un halo jaune.\n\n1. Enlevez les feuilles du bas touchées et sortez-les du champ.\n2. Paillez le sol pour que la pluie n’éclabousse pas les spores sur les feuilles.\n3. Tuteurez les plants et laissez 60 cm entre les lignes pour que les feuilles sèchent vite.\n4. Pulvérisez du mancozèbe ou du chlorothalonil tous les 7-10 jours pendant les pluies, sur les deux faces des feuilles.\n\nNe plantez pas de tomate, de pomme de terre ni d’aubergine au même endroit deux saisons de suite.',
  },
  'split-urea': {
    title: 'Nourrissez le maïs au bon moment : fractionnez l’urée',
    content:
      'Le maïs a besoin de peu d’azote les premières semaines et de beaucoup juste avant la floraison.\n\n- Au semis : NPK 20-10-10 à côté de la graine (environ 4 sacs par hectare).\n- À 4 semaines (hauteur du genou) : la moitié de l’urée.\n- À 7 semaines, avant les panicules : l’autre moitié.\n\nPlacez l’engrais à 5-10 cm de la tige et recouvrez-le de terre. L’urée laissée au soleil à la surface perd une bonne part de son azote dans l’air.',
  },
  'fungicide-rotation': {
    title: 'Alternez les familles de fongicides pour qu’ils restent efficaces',
    content:
      'Pulvériser sans cesse le même fongicide systémique laisse les champignons résistants prendre le dessus, et le produit ne marche plus.\n\n- Alternez un produit systémique (azoxystrobine, tébuconazole, métalaxyl) avec un produit de contact (mancozèbe, cuivre, chlorothalonil).\n- N’utilisez jamais la même famille systémique plus de 2-3 fois par saison.\n- Les fongicides de contact ne protègent que ce qu’ils couvrent : traitez avant la pluie annoncée, pas quand le champ est déjà malade.\n\nLisez le code de famille sur l’étiquette ; deux marques peuvent cacher la même matière active.',
  },
  'late-blight': {
    title: 'Mildiou : agissez dans les 48 heures après des nuits fraîches et humides',
    content:
      'Le mildiou peut détruire un champ de tomates en une semaine quand les nuits sont fraîches (15-20 °C) et que les feuilles restent mouillées.\n\nCherchez des taches vert-gris, comme imbibées d’eau, qui brunissent, avec un duvet blanc sous la feuille le matin.\n\n- Pulvérisez tout de suite un produit au métalaxyl ou au cymoxanil avec du mancozèbe, puis tous les 7 jours tant que le temps reste humide.\n- Arrachez les plants très touchés et enterrez-les loin du champ.\n- Arrosez au pied, le matin, jamais sur les feuilles.',
  },
  'safe-spraying': {
    title: 'Traitez sans danger : préparation, moment et protection',
    content:
      'Les pesticides empoisonnent les personnes autant que les ravageurs.\n\n- Portez des gants, des manches longues et un masque pour préparer et pulvériser.\n- Préparez en plein air, avec la dose exacte de l’étiquette : plus n’est pas mieux.\n- Pulvérisez tôt le matin ou le soir, sans vent, jamais avant la pluie.\n- Éloignez les enfants et les animaux, et respectez le délai avant récolte.\n- Lavez le pulvérisateur et lavez-vous après ; ne vous lavez jamais dans un cours d’eau.',
  },
};
