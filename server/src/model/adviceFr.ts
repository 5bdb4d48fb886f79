/**
 * The advice of each diagnosis in French, with the same sections and the
 * same active ingredients as the English (advice.ts): how to recognise it,
 * what to do without chemicals, chemical control with safety, prevention.
 */

const SECURITE = `**Sécurité pendant le traitement**
- Lisez toute l'étiquette avant et n'utilisez que des produits homologués pour cette culture dans votre pays, à la dose de l'étiquette.
- Portez des gants, des manches longues, un pantalon long, des bottes, des lunettes et un masque pour préparer et pulvériser.
- Ne pulvérisez pas par vent, en pleine chaleur de midi ou quand la pluie arrive. Éloignez les enfants et les animaux.
- Respectez le **délai avant récolte** de l'étiquette : ne récoltez pas et ne mangez pas la récolte avant qu'il soit passé.
- Ne mangez pas, ne buvez pas et ne fumez pas pendant le traitement ; lavez-vous les mains et lavez vos habits après.
- Ne réutilisez jamais les emballages vides pour l'eau ou la nourriture ; rangez les produits sous clé, loin des aliments.`;

/**
 * French counterpart of AGRONOMIST, left out of the same four entries: fall armyworm, streak virus
 * and the two healthy leaves. The first two close with their own sentence about consulting an
 * agronomist, so adding this one would say the same thing twice. Like the other shared blocks it
 * holds no heading and no line break at its ends; the blank lines around it belong to each entry.
 */
const AGRONOME = `Si le problème s'étend malgré ces mesures, ou si vous avez un doute, demandez l'avis d'un agronome avant de pulvériser (vous pouvez en consulter un dans l'application).`;

/**
 * Used by the French entries for common rust, gray leaf spot and northern leaf blight, each of
 * which puts its own heading with the right moment to spray above it. The active ingredients and
 * the advice to alternate groups match MAIZE_FOLIAR_FUNGICIDES. Whoever adds or removes an
 * ingredient in one language has to do it in the other, or two farmers with the same diagnosis
 * would get different advice.
 */
const FONGICIDES_MAIS = `Ne traitez que si la maladie touche beaucoup de plants avant la floraison mâle (panicule) ou juste après, et que le temps reste chaud et humide ; tard dans la saison, le traitement paie rarement.
- Produit de contact : **mancozèbe**.
- Systémique : une **strobilurine** (**azoxystrobine**, **pyraclostrobine**) ou un **triazole** (**propiconazole**, **tébuconazole**), ou un mélange prêt à l'emploi des deux.
- Alternez ou mélangez ces familles ; ne pulvérisez pas toujours la même, sinon le champignon devient résistant.`;

/** French names of the classes, by class id. */
export const DISEASE_NAMES_FR: Readonly<Record<string, string>> = {
  'maize/common_rust': 'Rouille commune',
  'maize/fall_armyworm': "Chenille légionnaire d'automne",
  'maize/gray_leaf_spot': 'Tache grise des feuilles',
  'maize/northern_leaf_blight': 'Helminthosporiose du maïs',
  'maize/streak_virus': 'Virus de la striure du maïs',
  'maize/healthy': 'Sain',
  'tomato/bacterial_spot': 'Tache bactérienne',
  'tomato/early_blight': 'Alternariose',
  'tomato/late_blight': 'Mildiou',
  'tomato/leaf_mold': 'Cladosporiose',
  'tomato/mosaic_virus': 'Virus de la mosaïque de la tomate',
  'tomato/septoria_leaf_spot': 'Septoriose',
  'tomato/spider_mites': 'Acariens (araignée rouge)',
  'tomato/target_spot': 'Corynesporiose (tache cible)',
  'tomato/yellow_leaf_curl_virus': "Virus de l'enroulement jaune de la tomate",
  'tomato/healthy': 'Saine',
};

/**
 * Uses the same class ids as the English table, so one id finds the text in either language.
 * Nothing in the code ties the tables together: Record<string, string> accepts any key, so a class
 * added to only one of them compiles and simply reads as undefined in the other. A new class needs
 * an entry here, one in CLASS_ADVICE and a name in DISEASE_NAMES_FR. SECURITE, AGRONOME and
 * FONGICIDES_MAIS must stay above, since the templates read them while the module loads.
 */
export const CLASS_ADVICE_FR: Record<string, string> = {
  'maize/common_rust': `## Rouille commune (maïs)

**Comment la reconnaître :** de petites pustules poudreuses, brun cannelle à rouge brique, dispersées sur les deux faces de la feuille. En frottant une pustule, une poussière couleur rouille reste sur le doigt. Les nuits fraîches et la forte rosée la favorisent.

**Que faire d'abord**
- La plupart des hybrides supportent un peu de rouille : si seules quelques feuilles du bas sont touchées, surveillez le champ chaque semaine et ne faites rien d'autre.
- Arrachez les repousses de maïs et les mauvaises herbes graminées autour du champ.
- Donnez assez d'azote et de potassium : une plante bien nourrie résiste mieux à la rouille.

**Lutte chimique (seulement si la rouille atteint les feuilles du haut tôt dans la saison)**
${FONGICIDES_MAIS}

${SECURITE}

**Prévention**
- La saison prochaine, semez une variété résistante à la rouille conseillée dans votre zone.
- Semez tôt, au début des pluies, pour que le maïs soit plus âgé quand la rouille monte.

${AGRONOME}`,

  'maize/gray_leaf_spot': `## Tache grise des feuilles (maïs)

**Comment la reconnaître :** de longues taches étroites et rectangulaires, grises à beiges, entre les nervures, souvent d'abord sur les feuilles du bas. Les taches se rejoignent et des feuilles entières sèchent. Le temps chaud et humide et le maïs après maïs la favorisent.

**Que faire d'abord**
- Ne semez pas maïs après maïs : alternez avec le haricot, l'arachide, le soja ou le manioc pendant au moins une saison.
- Enfouissez ou sortez du champ les résidus malades après la récolte ; le champignon y survit.
- Évitez de semer trop serré, pour que le feuillage sèche plus vite.

**Lutte chimique (quand les taches atteignent les feuilles autour de l'épi avant ou pendant la floraison)**
${FONGICIDES_MAIS}

${SECURITE}

**Prévention**
- Choisissez une variété tolérante ou résistante.
- Faites la rotation et gérez les résidus à chaque saison.

${AGRONOME}`,

  'maize/northern_leaf_blight': `## Helminthosporiose du maïs

**Comment la reconnaître :** de longues taches en forme de cigare, vert-gris à beiges, de 3 à 15 cm, d'abord sur les feuilles du bas. Par temps humide, les taches noircissent de spores. Les températures douces et les feuilles longtemps mouillées la favorisent.

**Que faire d'abord**
- Faites la rotation avec une culture qui n'est ni du maïs, ni du sorgho, ni une autre graminée.
- Enfouissez, compostez ou sortez les vieux résidus de maïs après la récolte.
- Sur les petites parcelles, enlevez et détruisez les feuilles du bas les plus touchées.

**Lutte chimique (quand les taches montent vers les feuilles du haut avant la floraison)**
${FONGICIDES_MAIS}

${SECURITE}

**Prévention**
- Semez une variété résistante adaptée à votre zone.
- Faites la rotation et gérez les résidus ; respectez les écartements conseillés.

${AGRONOME}`,

  'maize/fall_armyworm': `## Chenille légionnaire d'automne (maïs)

**Comment la reconnaître :** des trous déchiquetés et des « fenêtres » (zones fines et transparentes où la feuille a été raclée) sur les jeunes feuilles, et des excréments humides comme de la sciure dans le cornet. La chenille est verte à brune avec des rayures claires sur le corps, un « Y » clair à l'envers sur sa tête sombre et quatre points noirs en carré près de la queue. Sur les plants plus âgés, elle perce la panicule, l'épi et la tige.

**Que faire maintenant**
- Inspectez deux fois par semaine dès la levée : regardez 10 plants à 5 endroits du champ et comptez les plants avec des dégâts frais ou des chenilles vivantes.
- Sur un petit champ, écrasez les pontes (sous les feuilles, couvertes de poils gris) et ramassez et tuez à la main les chenilles dans les cornets.
- Mettez une pincée de sable fin, de cendre ou de sciure dans chaque cornet attaqué : cela dessèche et tue les jeunes chenilles.
- Ne traitez que si environ **1 plant sur 5** (jeune maïs) ou **2 plants sur 5** (avant la floraison) portent des dégâts frais, et visez **dans le cornet**, tôt le matin ou en fin d'après-midi, quand les chenilles mangent.

**Produits de lutte (seulement au-dessus de ce niveau)**
- D'abord les plus sûrs pour vous et pour les ennemis naturels : un produit à base de **Bacillus thuringiensis (Bt)** ou de **neem**, sur les jeunes chenilles.
- Plus forts : **benzoate d'émamectine** ou **spinétorame**. Changez de famille d'un traitement à l'autre ; le ravageur devient résistant à un produit utilisé encore et encore.
- Les vieux pyréthrinoïdes (**lambda-cyhalothrine**) échouent souvent contre la chenille légionnaire et tuent les insectes qui la mangent ; ne les utilisez que sur conseil d'un agronome.

${SECURITE}

**Prévention**
- Semez tôt, au début des pluies, et en même temps que vos voisins ; le maïs tardif à côté d'un maïs plus âgé est le plus attaqué.
- Associez le maïs au haricot ou à une autre légumineuse, et gardez des bordures d'herbes qui abritent ses ennemis naturels (fourmis, perce-oreilles, guêpes).
- Détruisez les résidus après la récolte et labourez, pour exposer les chrysalides du sol.

Si plus de la moitié des plants sont touchés, si les chenilles sont dans les épis ou si les traitements ne marchent pas, **consultez un agronome** (vous pouvez le faire dans l'application).`,

  'maize/streak_virus': `## Virus de la striure du maïs

**Comment le reconnaître :** des stries étroites et interrompues, jaune pâle à blanches, le long des nervures, d'abord sur les plus jeunes feuilles ; ensuite des feuilles entières pâlissent. Les plants infectés jeunes restent petits et donnent de petits épis, ou aucun. De minuscules cicadelles (Cicadulina) apportent le virus depuis les herbes et le maïs plus âgé.

**Que faire maintenant**
- Il n'y a **pas de remède** : un plant malade ne guérit pas, et aucun produit ne le soigne.
- Arrachez et enterrez ou brûlez les plants qui montrent des stries pendant les quatre à six premières semaines, pour que les cicadelles n'emportent pas le virus ; ressemez les trous tôt si la saison le permet.
- Les plants qui montrent des stries après la floraison donnent souvent encore une récolte : laissez-les.
- Désherbez les graminées dans et autour du champ ; elles abritent les cicadelles et le virus.

**Lutter contre les cicadelles (seulement là où la maladie est fréquente)**
- Un **traitement de semences** ou un traitement précoce avec un insecticide systémique (**imidaclopride** ou **thiaméthoxame**) protège les jeunes plants là où la striure est forte chaque année. Une fois le plant malade, traiter ne l'aide plus.

${SECURITE}

**Prévention**
- La saison prochaine, semez une **variété résistante à la striure (tolérante au MSV)** conseillée dans votre zone : c'est la meilleure protection.
- Semez au début des pluies, en même temps que vos voisins ; ne semez pas de maïs neuf à côté d'un maïs plus âgé ni après une longue période sèche, quand les cicadelles sont nombreuses.

Si beaucoup de jeunes plants montrent des stries, ou si vous n'êtes pas sûr que ce soit la striure (un manque d'engrais et d'autres virus lui ressemblent), **consultez un agronome** (vous pouvez le faire dans l'application) avant de dépenser de l'argent en produits.`,

  'maize/healthy': `## Feuille de maïs saine

Aucune maladie n'a été reconnue sur cette feuille. Pour garder le champ en bonne santé :
- Inspectez le champ une fois par semaine : regardez les deux faces des feuilles et le cornet pour des trous, des excréments ou des chenilles légionnaires.
- Nourrissez le maïs comme conseillé (l'azote en deux ou trois apports) et désherbez pendant les six premières semaines.
- Faites la rotation avec des légumineuses, et sortez les vieux résidus qui peuvent porter des maladies.
- Semez des semences certifiées d'une variété adaptée à votre zone.`,

  'tomato/bacterial_spot': `## Tache bactérienne (tomate)

**Comment la reconnaître :** beaucoup de petites taches (2–3 mm) sombres, d'aspect gras, parfois entourées d'un halo jaune ; les taches peuvent se rejoindre, les feuilles jaunissent et tombent. Les fruits portent de petites taches en relief, comme des croûtes. Le temps chaud et pluvieux et l'arrosage sur les feuilles la propagent.

**Que faire d'abord**
- Enlevez et détruisez les feuilles et les plants très touchés ; ne les mettez pas au compost.
- Arrosez au pied des plants, pas sur les feuilles, et évitez de travailler dans le champ quand les plants sont mouillés.
- Désinfectez tuteurs, couteaux et mains après avoir touché des plants malades.

**Lutte chimique (protège les nouvelles pousses ; ne guérit pas les feuilles touchées)**
- Produits à base de **cuivre** (**hydroxyde de cuivre**, **oxychlorure de cuivre**), souvent mélangés au **mancozèbe** pour mieux agir ; tous les 7–10 jours par temps de pluie.
- **Acibenzolar-S-méthyl** (un stimulateur des défenses de la plante) là où il est homologué.
- Les antibiotiques ne sont pas un traitement pour la tomate.

${SECURITE}

**Prévention**
- Utilisez des semences certifiées et saines et des plants sains ; tremper ses propres graines dans l'eau chaude (50 °C pendant 25 minutes) réduit les bactéries.
- Rotation : pas de tomate, de piment ni d'aubergine sur la même parcelle pendant 2–3 ans.

${AGRONOME}`,

  'tomato/early_blight': `## Alternariose (tomate)

**Comment la reconnaître :** des taches brunes avec des cercles à l'intérieur comme une cible, souvent bordées de jaune, qui commencent sur les feuilles les plus vieilles, en bas. Les tiges peuvent porter des zones sombres et creusées ; les fruits des taches sombres et dures près du pédoncule.

**Que faire d'abord**
- Enlevez et détruisez les feuilles du bas touchées ; tuteurez et paillez pour que les feuilles ne touchent pas le sol.
- Arrosez au pied le matin pour que les feuilles sèchent vite.
- Donnez assez d'engrais : les plants faibles souffrent le plus.

**Lutte chimique**
- Produits de contact : **mancozèbe**, **chlorothalonil** ou **cuivre**, tous les 7–14 jours tant que le temps est humide.
- Systémiques : **azoxystrobine** ou **difénoconazole**, en alternance avec un produit de contact.

${SECURITE}

**Prévention**
- Pas de tomate, de pomme de terre ni d'aubergine au même endroit pendant 2–3 ans.
- Enlevez et détruisez les débris de culture après la récolte ; utilisez des plants sains.

${AGRONOME}`,

  'tomato/late_blight': `## Mildiou (tomate)

**Comment le reconnaître :** de grandes taches irrégulières, vert foncé à brunes, comme imbibées d'eau, souvent avec un duvet blanc sous la feuille le matin ; des traînées brunes sur les tiges ; des taches brunes et fermes sur les fruits. Il avance très vite par temps frais et humide et peut détruire un champ en une semaine : agissez tout de suite.

**Que faire d'abord**
- Enlevez et détruisez tout de suite les plants ou parties touchés (enterrez ou brûlez ; pas de compost).
- N'arrosez pas sur les feuilles ; aérez en tuteurant et en taillant.
- Prévenez vos voisins : les spores volent d'un champ à l'autre ; les pommes de terre proches sont aussi en danger.

**Lutte chimique (commencez dès que la maladie se voit, ou avant, par temps à mildiou)**
- Produits de contact : **mancozèbe**, **chlorothalonil** ou **cuivre**, tous les 5–7 jours par temps humide.
- Mélanges systémiques ou curatifs : **métalaxyl-M** (méfénoxam) + mancozèbe, **cymoxanil** + mancozèbe, **diméthomorphe**, **mandipropamide**.
- N'utilisez un systémique que 2–3 fois par saison au plus, en alternance avec des produits de contact, sinon le mildiou devient résistant.

${SECURITE}

**Prévention**
- Plantez loin des champs de pomme de terre et arrachez les repousses de pomme de terre et de tomate.
- Utilisez des variétés tolérantes quand il y en a ; donnez de larges écartements.

${AGRONOME}`,

  'tomato/leaf_mold': `## Cladosporiose (tomate)

**Comment la reconnaître :** des taches vert pâle à jaunes sur le dessus des vieilles feuilles, avec en dessous une moisissure veloutée vert olive à brune. Fréquente par temps humide et sous plastique ou en serre.

**Que faire d'abord**
- Baissez l'humidité : ouvrez les côtés de la serre, espacez et taillez les plants, enlevez les feuilles du bas.
- Arrosez le matin, au pied du plant.
- Enlevez et détruisez les feuilles touchées.

**Lutte chimique**
- **Chlorothalonil**, **mancozèbe** ou **cuivre**, tous les 7–10 jours tant qu'il fait humide.
- Systémiques : **difénoconazole** ou **azoxystrobine**, en alternance avec un produit de contact.

${SECURITE}

**Prévention**
- Choisissez des variétés résistantes ; laissez l'air circuler autour des plants.
- Nettoyez tous les débris de plantes après la saison.

${AGRONOME}`,

  'tomato/mosaic_virus': `## Virus de la mosaïque de la tomate

**Comment le reconnaître :** des feuilles marbrées de vert clair et de vert foncé (mosaïque), souvent enroulées, étroites ou découpées comme une fougère ; les plants peuvent rester petits et les fruits mûrir de façon inégale.

**Il n'y a pas de remède : aucun produit ne tue le virus.** Le virus passe par les mains, les outils, les habits et les semences, et survit longtemps dans les débris de plantes.

**Que faire**
- Arrachez avec soin les plants malades, mettez-les dans un sac et détruisez-les loin du champ.
- Lavez-vous les mains au savon avant de toucher des plants sains ; désinfectez couteaux et tuteurs (par exemple dans de l'eau de Javel, 1 part pour 9 parts d'eau).
- Ne fumez pas et ne touchez pas au tabac quand vous travaillez les tomates.
- N'achetez pas de pesticides pour ce problème : ils n'aideront pas.

**Prévention**
- Utilisez des semences certifiées et des variétés résistantes ; faites vos plants dans une terre propre.
- Faites la rotation, et enlevez tous les débris de tomate après la récolte.

${AGRONOME}`,

  'tomato/septoria_leaf_spot': `## Septoriose (tomate)

**Comment la reconnaître :** beaucoup de petites taches rondes (2–5 mm) au centre gris ou blanc et au bord brun foncé, souvent avec de minuscules points noirs au milieu, d'abord sur les feuilles du bas. Les feuilles jaunissent et tombent.

**Que faire d'abord**
- Enlevez et détruisez les feuilles du bas touchées ; paillez le sol pour que la pluie n'éclabousse pas les spores sur les feuilles.
- Tuteurez les plants et arrosez au pied.
- Éliminez les mauvaises herbes de la famille de la tomate autour du champ.

**Lutte chimique**
- **Chlorothalonil**, **mancozèbe** ou **cuivre**, tous les 7–10 jours par temps humide.
- **Azoxystrobine** ou **difénoconazole**, en alternance avec un produit de contact.

${SECURITE}

**Prévention**
- Pas de tomate au même endroit pendant 2–3 ans ; enlevez les débris de culture.
- Utilisez des plants sains.

${AGRONOME}`,

  'tomato/spider_mites': `## Acariens (araignée rouge) (tomate)

**Comment les reconnaître :** de fines piqûres pâles sur les feuilles, qui deviennent ensuite jaune-bronze et sèchent ; sous la feuille, de minuscules points qui bougent et une fine toile. Le temps chaud, sec et poussiéreux les favorise.

**Que faire d'abord**
- Aspergez le dessous des feuilles d'un jet d'eau propre et fort tous les quelques jours ; gardez les plants bien arrosés.
- Enlevez et détruisez les pires feuilles ; désherbez là où les acariens se multiplient.
- Épargnez leurs ennemis naturels (acariens prédateurs, coccinelles) : évitez les insecticides à large spectre comme les pyréthrinoïdes, qui aggravent les acariens.
- L'**huile de neem (azadirachtine)** ou le **savon insecticide**, pulvérisés sous les feuilles, marchent sur les attaques légères.

**Lutte chimique (fortes attaques)**
- Acaricides : **abamectine**, **spiromésifène**, **bifénazate**, **hexythiazox**, ou **soufre** (pas au-dessus de 30 °C et pas avec de l'huile).
- Changez de matière active au traitement suivant ; les acariens deviennent vite résistants.

${SECURITE}

**Prévention**
- Évitez le manque d'eau et la poussière ; inspectez les nouveaux plants avant de les repiquer.

${AGRONOME}`,

  'tomato/target_spot': `## Corynesporiose (tache cible) (tomate)

**Comment la reconnaître :** des taches brunes avec des anneaux clairs et foncés, souvent plus grandes et moins bordées de jaune que l'alternariose, sur les feuilles, les tiges et les fruits ; les feuilles peuvent tomber en masse. Le temps chaud et humide la favorise.

**Que faire d'abord**
- Taillez et tuteurez pour bien aérer ; enlevez et détruisez les feuilles touchées.
- Arrosez au pied, le matin.
- Enlevez les débris de culture et les mauvaises herbes après la récolte.

**Lutte chimique**
- **Chlorothalonil** ou **mancozèbe**, tous les 7–14 jours par temps humide.
- **Azoxystrobine** ou **difénoconazole**, en alternance avec un produit de contact.

${SECURITE}

**Prévention**
- Faites la rotation avec des cultures non sensibles (par exemple le maïs) ; pas de tomate après tomate.

${AGRONOME}`,

  'tomato/yellow_leaf_curl_virus': `## Virus de l'enroulement jaune de la tomate

**Comment le reconnaître :** jeunes feuilles petites, enroulées vers le haut et jaunes sur les bords ; plants petits et touffus ; peu de fleurs et de fruits. Il est transmis par les **mouches blanches** (aleurodes : minuscules insectes blancs sous les feuilles).

**Il n'y a pas de remède : aucun produit ne tue le virus.** La lutte consiste à enlever les plants malades et à éloigner les mouches blanches.

**Que faire**
- Arrachez tôt les plants malades, mettez-les dans un sac et détruisez-les.
- Accrochez des pièges jaunes collants ; enlevez les mauvaises herbes qui abritent les mouches blanches.
- Faites vos plants sous un filet anti-insectes et ne repiquez que des plants sains.
- Contre les mouches blanches : **huile de neem (azadirachtine)** ou **savon insecticide** sous les feuilles ; pour les fortes attaques, un insecticide comme le **pyriproxyfène**, le **spirotétramate** ou le **flupyradifurone**, en alternant les matières actives. Ne pulvérisez pas pendant la floraison, quand les abeilles butinent.

${SECURITE}

**Prévention**
- Plantez des variétés résistantes (vendues « résistantes TYLCV »).
- Laissez une pause sans tomate entre deux saisons ; ne plantez pas à côté de vieux champs infestés.

${AGRONOME}`,

  'tomato/healthy': `## Feuille de tomate saine

Aucune maladie n'a été reconnue sur cette feuille. Pour garder les plants en bonne santé :
- Inspectez les plants deux fois par semaine, y compris le dessous des feuilles, pour des taches, de la moisissure, des acariens ou des mouches blanches.
- Tuteurez et taillez pour aérer ; arrosez au pied le matin ; paillez le sol.
- Enlevez les feuilles du bas qui touchent le sol ; arrachez et détruisez tôt tout plant malade.
- Faites la rotation avec des cultures d'autres familles, et utilisez des semences certifiées et des plants sains.`,
};

/**
 * French photo steps, shared by notSureAdviceFr and notCoveredAdviceFr and matching RETAKE_ADVICE
 * point by point: one leaf, daylight, a steady phone, a plain background. The wish for a plain
 * background fits the tomato text in GAPS_FR, which says that the model learned from single leaves
 * on such a background. It opens with a bold line and no heading, so it stays within the section
 * of the calling text.
 */
const PHOTO = `**Comment prendre une photo que le modèle peut lire**
- Photographiez **une seule feuille** qui montre bien le problème, en remplissant presque toute l'image.
- Prenez la photo **à la lumière du jour**, si possible hors du soleil trop fort ; pas de flash, pas d'ombre noire.
- Tenez le téléphone bien immobile et touchez la feuille à l'écran pour faire la mise au point : la photo doit être nette.
- Mettez un fond uni derrière la feuille (par exemple votre main ou une feuille de papier).`;

/**
 * French counterpart of NOT_SURE_DISEASE, also plain text without Markdown. Its first words are
 * the same as the heading of the text from notSureAdviceFr, so the title and the advice read as
 * one answer. Change them together.
 */
export const NOT_SURE_DISEASE_FR = 'Pas sûr — veuillez reprendre la photo';

/**
 * French counterpart of notSureAdvice with the same order: why there is no diagnosis, how to take
 * a better photo, and whom to ask if that does not help. The coverage passed in should already be
 * in French, as coverageNoteFr builds it; the text is appended as it is and nothing here
 * translates it.
 */
export function notSureAdviceFr(coverage?: string): string {
  // The text is kept in a constant first because the return below uses it in both of its branches.
  // As in the English version, the lines start at the left margin so that no indentation ends up
  // in the Markdown.
  const advice = `## Pas sûr

Le modèle n'a pas reconnu cette feuille avec assez de certitude : il préfère ne pas donner de diagnostic plutôt qu'un diagnostic faux.

${PHOTO}

Si une nouvelle photo ne donne toujours pas de réponse claire, ou si les plants vont plus mal, **consultez un agronome** (vous pouvez le faire dans l'application) ou votre agent de vulgarisation, et apportez un échantillon des feuilles malades.`;
  // Does for the French text what withCoverage does for the English one: the note follows after a
  // blank line, which makes it a paragraph of its own, and a missing or empty note leaves the
  // advice untouched. A change to how the note is attached has to be made in both places.
  return coverage ? `${advice}\n\n${coverage}` : advice;
}

/**
 * Keys are the English crop names in lower case, which is how cropFr looks them up; a key with a
 * capital letter would never be found. Cassava is listed although the tables above have no entry
 * for it, because the texts for crops that are not covered need French names too. The values are
 * lower case and without an article, as the sentences add the article and the capital letter
 * themselves.
 */
const CROPS_FR: Record<string, string> = { maize: 'maïs', tomato: 'tomate', cassava: 'manioc' };
/**
 * Turns a crop name into the French word used inside a sentence. " Maize " is trimmed and
 * lower-cased to "maize" and gives "maïs"; "Sorghum" has no entry and comes back as "sorghum". A
 * blank name gives an empty string, not null, so callers have to test for emptiness. This differs
 * from displayCrop, which signals an unusable name with null and returns a capitalised one
 * otherwise.
 */
const cropFr = (crop: string) => CROPS_FR[crop.trim().toLowerCase()] ?? crop.trim().toLowerCase();

/**
 * The keys stay English because coverageNoteFr looks up the crop as it was passed in, before
 * translation. Each text starts with its own article and has no final full stop, since it is
 * placed inside a bracket after "par exemple". It covers the same crops and the same gaps as
 * KNOWN_GAPS; when the model learns one of these problems, both tables need the change.
 */
const GAPS_FR: Readonly<Record<string, string>> = {
  maize: 'la nécrose létale du maïs, les manques d’engrais et les ravageurs autres que la chenille légionnaire',
  tomato:
    'les ravageurs autres que les acariens, les manques d’engrais et les problèmes des fruits ; il a appris sur des photos de feuilles seules sur un fond uni, une photo prise au champ peut donc être moins bien lue',
};

/** « Ce que ce diagnostic couvre pour le maïs : … », from the crop's classes. */
export function coverageNoteFr(crop: string, classIds: readonly string[]): string {
  // Takes bare ids where the English function takes id and name, because the French names come
  // from DISEASE_NAMES_FR. An id missing from that table is shown as the id itself, so a new class
  // still appears in the list, though untranslated, until its name is added. Lower-casing fits the
  // names into the sentence: "Mildiou" becomes "mildiou".
  const problems = classIds.filter((id) => !id.endsWith('/healthy')).map((id) => (DISEASE_NAMES_FR[id] ?? id).toLocaleLowerCase('fr'));
  // Tests the ids again because the filter above has already taken the healthy class out of the
  // list. It looks at the end of the id and not at the French name, which differs between crops:
  // "Sain" for maize and "Saine" for tomato.
  const healthy = classIds.some((id) => id.endsWith('/healthy'));
  // Same joining as in the English note, with "et" before the last name: late blight, early blight
  // and leaf mold, in that order, give "mildiou, alternariose et cladosporiose". A single name
  // stands alone, and an empty list gives an empty string instead of the word "undefined".
  const list = problems.length > 1 ? `${problems.slice(0, -1).join(', ')} et ${problems[problems.length - 1]}` : problems.join('');
  // Looks the crop up under its English name, so "Tomato" finds the entry "tomato" whatever the
  // French word is. Searching with the result of cropFr would fail, as "tomate" is not a key here.
  // An undefined result removes the bracket from the sentence below.
  const gaps = GAPS_FR[crop.toLowerCase()];
  // The article depends on the gender of the French noun. The test is made on the translated word,
  // so "Tomato" and "tomato" both reach "tomate" and get "la", while "maïs" and "manioc" are
  // masculine and get "le". The article is chosen by this one comparison and not stored with the
  // names, so adding a feminine crop to CROPS_FR also means extending this line.
  const article = cropFr(crop) === 'tomate' ? 'la' : 'le';
  // For "tomato" with late blight and a healthy class this reads "Ce que ce diagnostic couvre pour
  // la tomate : mildiou, et les feuilles saines. Il ne reconnaît pas les autres problèmes (par
  // exemple les ravageurs autres que les acariens, …)." The space before the colon is French
  // typography and not a slip. The bold part ends after the colon, so the list itself is in normal
  // type.
  return `**Ce que ce diagnostic couvre pour ${article} ${cropFr(crop)} :** ${list}${healthy ? ', et les feuilles saines' : ''}. Il ne reconnaît pas les autres problèmes${gaps ? ` (par exemple ${gaps})` : ''}.`;
}

/**
 * Title that goes with notCoveredAdviceFr. It puts the crop before a colon instead of building a
 * full sentence, so no article is needed in front of the name: "Cassava" gives "Manioc : pas
 * encore pris en charge". A blank crop gets a generic title with "prise", in agreement with the
 * feminine word "Culture".
 */
export function notCoveredDiseaseFr(crop: string): string {
  // A name made only of spaces counts as missing, so the choice on the next line can be a simple
  // test for an empty string. Any other name is translated where CROPS_FR knows it and otherwise
  // kept in its trimmed, lower-case form.
  const name = crop.trim() ? cropFr(crop) : '';
  // cropFr returns lower case, so the first letter is raised here because the name opens the
  // title: "maïs" becomes "Maïs" and the rest is left as it is. Only this function needs the
  // capital; the other French texts use the name in the middle of a sentence.
  return name ? `${name.charAt(0).toLocaleUpperCase('fr')}${name.slice(1)} : pas encore pris en charge` : 'Culture pas encore prise en charge';
}

/**
 * French counterpart of notCoveredAdvice, built from the same two inputs: the crop that was asked
 * for and the crops the model covers. Both are expected under their English names, since cropFr
 * does the translation. Like the English text it adds no coverage note, because there are no
 * classes to describe for this crop.
 */
export function notCoveredAdviceFr(crop: string, covered: readonly string[]): string {
  // The || operator is needed here, not ??: cropFr answers a blank crop with an empty string,
  // which ?? would let through. The English function can use ?? because displayCrop returns null
  // for a name it refuses.
  const name = cropFr(crop) || 'cette culture';
  // cropFr can be handed to map directly because it reads only its first parameter and ignores the
  // index and array that map also passes; giving it a second parameter later would change that.
  // ['Maize', 'Tomato'] becomes "maïs et tomate", in the order given by the caller. "et" stands
  // between each pair, without the commas used in coverageNoteFr.
  const list = covered.map(cropFr).join(' et ');
  // Follows the English text step by step: no guess is made, what the model does cover, whom to
  // ask, and the photo steps at the end after the sentence that introduces them. The list of
  // covered crops tells the farmer which crops are worth a photo, so it has to come from the
  // model's real classes and not from the keys of CROPS_FR, which also holds cassava.
  return `## Pas encore pris en charge

Le modèle de diagnostic ne connaît pas encore le ${name} : il ne donne donc pas de diagnostic plutôt que de deviner. Pour l'instant, il reconnaît seulement les maladies du ${list}.

Pour le ${name}, **consultez un agronome** (vous pouvez le faire dans l'application) ou votre agent de vulgarisation. Les photos les aident :

${PHOTO}`;
}
