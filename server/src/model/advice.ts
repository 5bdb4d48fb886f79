/**
 * Advice shown with each diagnosis, written for smallholders (Markdown).
 *
 * Order in every entry: how to recognise it, what to do without chemicals,
 * chemical control by active ingredient (never brand names) with safety, and
 * prevention. Products and doses differ from country to country: the texts
 * always send the farmer to the label and to a local agronomist.
 */

const SAFETY = `**Safety when spraying**
- Read the whole label first and use only products registered for this crop in your country, at the dose on the label.
- Wear gloves, long sleeves, long trousers, boots, eye protection and a mask while mixing and spraying.
- Do not spray in wind, in the heat of midday or when rain is coming. Keep children and animals away.
- Respect the **pre-harvest interval** on the label: do not harvest or eat the crop before it has passed.
- Do not eat, drink or smoke while spraying; wash your hands and clothes afterwards.
- Never reuse empty containers for food or water; store products locked away from food.`;

/**
 * Closing line shared by the entries that have no closing advice of their own. The fall armyworm
 * and streak virus entries leave it out because they end with their own, more specific advice on
 * when to consult an agronomist, and the two healthy entries leave it out because there is nothing
 * to spray against. It is a plain sentence without a heading, so it can follow the last bullet of
 * a prevention list after one blank line.
 */
const AGRONOMIST = `If the problem spreads in spite of these measures, or you are unsure, ask an agronomist before you spray (you can consult one in the app).`;

/**
 * Shared by the three maize leaf diseases caused by fungi: common rust, gray leaf spot and
 * northern leaf blight. It carries no heading because each entry puts its own bold "Chemical
 * control" line above it, with the moment when spraying makes sense for that disease. A change
 * here alters all three entries at once, so anything true of only one disease belongs in that
 * entry. The French block FONGICIDES_MAIS names the same active ingredients and has to change with
 * it.
 */
const MAIZE_FOLIAR_FUNGICIDES = `Spray only when the disease is on many plants before tasselling or soon after, and the weather stays warm and wet; late in the season it rarely pays.
- Protectant: **mancozeb**.
- Systemic: a **strobilurin** (**azoxystrobin**, **pyraclostrobin**) or a **triazole** (**propiconazole**, **tebuconazole**), or a ready mixture of both.
- Alternate or mix these groups; do not spray the same group again and again, or the fungus becomes resistant.`;

/**
 * Keyed by class id in the form crop/problem, in lower case, with the same sixteen keys as
 * CLASS_ADVICE_FR and DISEASE_NAMES_FR. The templates are evaluated once, when the module loads,
 * so SAFETY, AGRONOMIST and MAIZE_FOLIAR_FUNGICIDES must stay declared above this table; moving
 * one below it would throw at import. An id without an entry reads as undefined at run time,
 * although the declared type says string. Entries that recommend no spray, such as tomato mosaic
 * virus and the healthy leaves, leave the SAFETY block out.
 */
export const CLASS_ADVICE: Record<string, string> = {
  'maize/common_rust': `## Common Rust (maize)

**How to recognise it:** small, powdery, cinnamon-brown to brick-red pustules scattered on both sides of the leaf. Rubbing a pustule leaves rust-coloured dust on your finger. Cool nights and heavy dew favour it.

**What to do first**
- Most hybrids tolerate some rust: if only a few lower leaves are affected, watch the crop weekly and do nothing else.
- Remove volunteer maize plants and grassy weeds around the field.
- Give the crop enough nitrogen and potassium; well-fed plants withstand rust better.

**Chemical control (only if rust reaches the upper leaves early in the season)**
${MAIZE_FOLIAR_FUNGICIDES}

${SAFETY}

**Prevention**
- Next season, plant a rust-resistant variety recommended in your area.
- Plant early, at the start of the rains, so the crop is older when rust builds up.

${AGRONOMIST}`,

  'maize/gray_leaf_spot': `## Gray Leaf Spot (maize)

**How to recognise it:** long, narrow, rectangular grey to tan spots running between the leaf veins, often starting on the lower leaves. Spots join and whole leaves dry out. Warm, humid weather and maize after maize favour it.

**What to do first**
- Do not plant maize after maize: rotate with beans, groundnut, soybean or cassava for at least one season.
- Bury or remove infected crop residue after harvest; the fungus survives on it.
- Avoid very dense planting so the canopy dries faster.

**Chemical control (when spots reach the leaves around the ear before or at tasselling)**
${MAIZE_FOLIAR_FUNGICIDES}

${SAFETY}

**Prevention**
- Choose a tolerant or resistant variety.
- Rotate crops and manage residue every season.

${AGRONOMIST}`,

  'maize/northern_leaf_blight': `## Northern Leaf Blight (maize)

**How to recognise it:** long, cigar-shaped, grey-green to tan lesions, 3 to 15 cm long, first on the lower leaves. In wet weather the lesions turn dark with spores. Moderate temperatures and long periods of leaf wetness favour it.

**What to do first**
- Rotate with a crop that is not maize, sorghum or similar grasses.
- Bury, compost or remove the old maize residue after harvest.
- Remove and destroy badly affected lower leaves on small plots.

**Chemical control (when lesions spread to the upper leaves before tasselling)**
${MAIZE_FOLIAR_FUNGICIDES}

${SAFETY}

**Prevention**
- Plant a resistant variety suited to your area.
- Rotate and manage residue; plant at the recommended spacing.

${AGRONOMIST}`,

  'maize/fall_armyworm': `## Fall Armyworm (maize)

**How to recognise it:** ragged holes and "windows" (thin, see-through patches where the leaf was scraped) on young leaves, and wet, sawdust-like droppings (frass) in the funnel (whorl). The caterpillar is green to brown with pale stripes along its body, an inverted pale "Y" on its dark head and four dark dots in a square near its tail end. On older plants it bores into the tassel, the cob and the stem.

**What to do now**
- Scout twice a week from emergence: check 10 plants in each of 5 places across the field and count the plants with fresh damage or live caterpillars.
- On a small field, crush egg masses (on the underside of leaves, covered with grey hairs) and pick and kill the caterpillars in the whorls by hand.
- Put a pinch of fine sand, ash or sawdust into each infested whorl; it dries out and kills young caterpillars.
- Spray only when about **1 plant in 5** (young crop) or **2 plants in 5** (before tasselling) carries fresh damage, and aim the spray **into the whorl**, early in the morning or late in the afternoon when the caterpillars feed.

**Control products (only above that level)**
- Safest for helpers and natural enemies first: a **Bacillus thuringiensis (Bt)** product or **neem**, on young caterpillars.
- Stronger: **emamectin benzoate** or **spinetoram**. Alternate groups from one spray to the next; the pest becomes resistant to a product used again and again.
- Older pyrethroids (**lambda-cyhalothrin**) often fail against fall armyworm and kill the insects that eat it; use them only on an agronomist's advice.

${SAFETY}

**Prevention**
- Plant early at the start of the rains, and all at the same time as your neighbours; late maize next to older maize is hit hardest.
- Intercrop maize with beans or another legume, and keep field borders with grasses that shelter its natural enemies (ants, earwigs, wasps).
- Destroy the crop residue after harvest and plough, so pupae in the soil are exposed.

If more than half of the plants are damaged, the caterpillars are inside the cobs, or sprays do not work, **consult an agronomist** (you can do so in the app).`,

  'maize/streak_virus': `## Maize Streak Virus

**How to recognise it:** narrow, broken, pale yellow to white streaks running along the leaf veins, first on the youngest leaves; later whole leaves turn pale. Plants infected young stay stunted and give small cobs or none. Tiny leafhoppers (Cicadulina) carry the virus from grasses and from older maize.

**What to do now**
- There is **no cure**: a sick plant will not recover, and no spray heals it.
- Pull out and bury or burn plants that show streaks in the first four to six weeks, so leafhoppers cannot spread the virus from them; replant the gaps early if the season allows.
- Older plants that get streaks after tasselling usually still give some yield: leave them.
- Keep grassy weeds down in and around the field; they harbour the leafhoppers and the virus.

**Controlling the leafhoppers (only where the disease is common)**
- A **seed treatment** or an early spray with a systemic insecticide (**imidacloprid** or **thiamethoxam**) protects young plants when streak is severe in your area every year. Once the plant is sick, spraying does not help it.

${SAFETY}

**Prevention**
- Next season, plant a **streak-resistant (MSV-tolerant) variety** recommended in your area: this is the best protection.
- Plant at the start of the rains, all at once with your neighbours; do not plant new maize next to older maize or after a long dry spell when leafhoppers are many.

If many young plants show streaks, or you are not sure it is streak virus (nutrient shortage and other viruses can look similar), **consult an agronomist** (you can do so in the app) before you spend money on sprays.`,

  'maize/healthy': `## Healthy maize leaf

No disease was recognised on this leaf. To keep the crop healthy:
- Scout the field once a week: look at both sides of the leaves and in the funnel (whorl) for holes, droppings (frass) or caterpillars of fall armyworm.
- Feed the crop as recommended (nitrogen in two or three splits) and keep weeds down in the first six weeks.
- Rotate maize with legumes, and remove old residue that can carry leaf diseases.
- Plant certified seed of a variety suited to your area.`,

  'tomato/bacterial_spot': `## Bacterial Spot (tomato)

**How to recognise it:** many small (2–3 mm), dark, greasy-looking spots on leaves, sometimes with a yellow halo; spots can join so leaves yellow and drop. Fruits show small raised scabby spots. Warm, rainy weather and overhead watering spread it.

**What to do first**
- Remove and destroy badly infected leaves and plants; do not put them on the compost heap.
- Water at the base of the plants, not over the leaves, and avoid working in the field when plants are wet.
- Disinfect stakes, knives and hands after handling sick plants.

**Chemical control (protects new growth; it cannot cure infected leaves)**
- **Copper** products (**copper hydroxide**, **copper oxychloride**), often mixed with **mancozeb** to work better; spray every 7–10 days in rainy weather.
- **Acibenzolar-S-methyl** (a plant defence activator) where registered.
- Antibiotics are not a treatment for tomatoes.

${SAFETY}

**Prevention**
- Use certified, disease-free seed and healthy transplants; hot-water treatment of own seed (50 °C for 25 minutes) reduces the bacteria.
- Rotate: no tomato, pepper or eggplant on the same plot for 2–3 years.

${AGRONOMIST}`,

  'tomato/early_blight': `## Early Blight (tomato)

**How to recognise it:** brown spots with rings inside like a target ("bull's-eye"), usually with a yellow edge, starting on the oldest, lowest leaves. Stems may show dark sunken patches; fruits dark leathery spots near the stalk.

**What to do first**
- Pick off and destroy the lowest infected leaves; keep leaves off the soil by staking and mulching.
- Water at the base in the morning so leaves dry quickly.
- Give the plants enough fertiliser: weak plants suffer most.

**Chemical control**
- Protectants: **mancozeb**, **chlorothalonil** or **copper**, every 7–14 days while the weather is wet.
- Systemic: **azoxystrobin** or **difenoconazole**, alternated with a protectant.

${SAFETY}

**Prevention**
- Rotate away from tomato, potato and eggplant for 2–3 years.
- Remove and destroy crop debris after harvest; use healthy seedlings.

${AGRONOMIST}`,

  'tomato/late_blight': `## Late Blight (tomato)

**How to recognise it:** large, irregular, dark green to brown water-soaked patches on leaves, often with white fuzzy mould under the leaf in the morning; brown streaks on stems; firm brown patches on fruits. It spreads very fast in cool, wet weather and can destroy a field within a week: act at once.

**What to do first**
- Remove and destroy infected plants or parts immediately (bury or burn; do not compost).
- Do not water over the leaves; improve air flow by staking and pruning.
- Warn your neighbours: spores blow from field to field; potatoes nearby are also at risk.

**Chemical control (start as soon as the disease is seen, or before, in blight weather)**
- Protectants: **mancozeb**, **chlorothalonil** or **copper**, every 5–7 days in wet weather.
- Systemic or curative mixtures: **metalaxyl-M** (mefenoxam) + mancozeb, **cymoxanil** + mancozeb, **dimethomorph**, **mandipropamid**.
- Use a systemic product at most 2–3 times per season and alternate it with protectants, or the blight becomes resistant.

${SAFETY}

**Prevention**
- Plant away from potato fields and remove volunteer potato and tomato plants.
- Use tolerant varieties where available; give wide spacing.

${AGRONOMIST}`,

  'tomato/leaf_mold': `## Leaf Mold (tomato)

**How to recognise it:** pale green to yellow patches on the upper side of older leaves, with olive-green to brown velvety mould on the underside below them. Common in humid weather and under plastic or in greenhouses.

**What to do first**
- Lower the humidity: open greenhouse sides, space and prune plants, remove the lowest leaves.
- Water in the morning at the base of the plant.
- Remove and destroy infected leaves.

**Chemical control**
- **Chlorothalonil**, **mancozeb** or **copper**, every 7–10 days while conditions stay humid.
- Systemic: **difenoconazole** or **azoxystrobin**, alternated with a protectant.

${SAFETY}

**Prevention**
- Choose resistant varieties; keep air moving around the plants.
- Clean up all plant debris after the season.

${AGRONOMIST}`,

  'tomato/mosaic_virus': `## Tomato Mosaic Virus

**How to recognise it:** leaves with a light and dark green mottled (mosaic) pattern, often curled, narrow or fern-like; plants may be stunted and fruits unevenly ripened.

**There is no cure: no spray kills the virus.** The virus spreads on hands, tools, clothes and seed, and survives for a long time in plant debris.

**What to do**
- Pull out infected plants carefully, put them in a bag and destroy them away from the field.
- Wash hands with soap before touching healthy plants; disinfect knives and stakes (for example in a household bleach solution, 1 part bleach to 9 parts water).
- Do not smoke or handle tobacco while working with tomatoes.
- Do not buy pesticides for this problem: they will not help.

**Prevention**
- Use certified seed and resistant varieties; raise seedlings in clean soil.
- Rotate, and remove all tomato debris after harvest.

${AGRONOMIST}`,

  'tomato/septoria_leaf_spot': `## Septoria Leaf Spot (tomato)

**How to recognise it:** many small, round spots (2–5 mm) with a grey or white centre and a dark brown edge, often with tiny black dots in the middle, first on the lower leaves. Leaves turn yellow and fall.

**What to do first**
- Remove infected lower leaves and destroy them; mulch the soil so rain does not splash spores onto leaves.
- Stake plants and water at the base.
- Control solanaceous weeds around the field.

**Chemical control**
- **Chlorothalonil**, **mancozeb** or **copper**, every 7–10 days in wet weather.
- **Azoxystrobin** or **difenoconazole**, alternated with a protectant.

${SAFETY}

**Prevention**
- Rotate away from tomatoes for 2–3 years; remove crop debris.
- Use healthy transplants.

${AGRONOMIST}`,

  'tomato/spider_mites': `## Spider Mites (tomato)

**How to recognise it:** fine pale speckles on the leaves, which then turn yellow-bronze and dry; under the leaf, tiny moving dots and fine webbing. Hot, dry and dusty weather favours them.

**What to do first**
- Spray the undersides of the leaves with a strong jet of clean water every few days; keep plants well watered.
- Remove and destroy the worst leaves; control weeds where mites breed.
- Spare their natural enemies (predatory mites, ladybirds): avoid broad-spectrum insecticides such as pyrethroids, which make mites worse.
- **Neem oil (azadirachtin)** or **insecticidal soap**, sprayed under the leaves, work on light attacks.

**Chemical control (heavy attacks)**
- Miticides: **abamectin**, **spiromesifen**, **bifenazate**, **hexythiazox**, or **sulfur** (not above 30 °C and not together with oil).
- Change to a product with a different active ingredient for the next spray; mites become resistant quickly.

${SAFETY}

**Prevention**
- Avoid water stress and dust; inspect new seedlings before planting.

${AGRONOMIST}`,

  'tomato/target_spot': `## Target Spot (tomato)

**How to recognise it:** brown spots with light and dark rings, often larger and less yellow-edged than early blight, on leaves, stems and fruits; leaves may drop heavily. Warm, humid weather favours it.

**What to do first**
- Prune and stake for good air flow; remove and destroy infected leaves.
- Water at the base, in the morning.
- Remove crop debris and weeds after harvest.

**Chemical control**
- **Chlorothalonil** or **mancozeb**, every 7–14 days in humid weather.
- **Azoxystrobin** or **difenoconazole**, alternated with a protectant.

${SAFETY}

**Prevention**
- Rotate with non-host crops (for example maize); do not plant tomato after tomato.

${AGRONOMIST}`,

  'tomato/yellow_leaf_curl_virus': `## Tomato Yellow Leaf Curl Virus

**How to recognise it:** young leaves small, curled upwards and yellow at the edges; plants stunted and bushy; few flowers and fruits. It is carried by **whiteflies** (tiny white insects under the leaves).

**There is no cure: no spray kills the virus.** Control is about removing sick plants and keeping whiteflies away.

**What to do**
- Pull out infected plants early, put them in a bag and destroy them.
- Hang yellow sticky traps; remove weeds that host whiteflies.
- Raise seedlings under insect-proof net and plant only healthy seedlings.
- Against whiteflies: **neem oil (azadirachtin)** or **insecticidal soap** under the leaves; for heavy infestations an insecticide such as **pyriproxyfen**, **spirotetramat** or **flupyradifurone**, alternating active ingredients. Do not spray during flowering when bees are active.

${SAFETY}

**Prevention**
- Plant resistant varieties (sold as TYLCV-resistant).
- Leave a break with no tomatoes between seasons; do not plant next to old infested fields.

${AGRONOMIST}`,

  'tomato/healthy': `## Healthy tomato leaf

No disease was recognised on this leaf. To keep the crop healthy:
- Check the plants twice a week, including the undersides of leaves, for spots, mould, mites or whiteflies.
- Stake and prune for air flow; water at the base in the morning; mulch the soil.
- Remove the lowest leaves that touch the soil; remove and destroy any sick plant early.
- Rotate tomato with non-related crops, and use certified seed and healthy seedlings.`,
};

/**
 * Photo instructions used by both notSureAdvice and notCoveredAdvice, so the farmer reads the same
 * steps in either case. It starts with a bold line instead of a Markdown heading, which keeps it
 * inside the section its caller has opened. It may stand below CLASS_ADVICE because no entry there
 * uses it: it is read only when one of the two functions runs, after the module has loaded.
 */
const RETAKE_ADVICE = `**How to take a photo the model can read**
- Photograph **one leaf** that shows the problem clearly, filling most of the picture.
- Use **daylight**, out of direct harsh sun if possible; no flash, no dark shade.
- Hold the phone steady and tap the leaf to focus; the photo must be sharp.
- Use a plain background (for example your hand or a sheet of paper behind the leaf).`;

/**
 * Short plain-text title for an answer without a diagnosis, worded to fit where a disease name
 * would stand. It holds no Markdown, unlike the text from notSureAdvice, which opens with its own
 * "Not sure" heading. Keep the two in agreement when the wording changes, and change
 * NOT_SURE_DISEASE_FR along with them.
 */
export const NOT_SURE_DISEASE = 'Not sure — please retake the photo';

/**
 * Builds the full text for a leaf that was not recognised with enough certainty: the reason, the
 * photo steps, then whom to ask if a new photo does not help. The optional coverage is a finished
 * sentence such as the one coverageNote returns. Without it the advice stands alone, which suits a
 * caller that has no class list at hand.
 */
export function notSureAdvice(coverage?: string): string {
  // The template is the first argument of withCoverage and the coverage comes after its closing
  // backtick, so the note lands below the last paragraph. The template lines start at the left
  // margin on purpose: leading spaces would become part of the string, and four or more of them
  // can turn a Markdown paragraph into a code block.
  return withCoverage(`## Not sure

The model could not recognise this leaf with enough certainty, so it gives no diagnosis rather than a wrong one.

${RETAKE_ADVICE}

If a new photo still gives no clear answer, or the plants are getting worse, **consult an agronomist** (you can do so in the app) or your local extension officer, and take a sample of the sick leaves with you.`, coverage);
}

/** Problems we know the model does not recognise for a crop, said with its answers. */
const KNOWN_GAPS: Readonly<Record<string, string>> = {
  maize: 'maize lethal necrosis, nutrient shortages and pests other than fall armyworm',
  tomato: 'pests other than spider mites, nutrient shortages and fruit problems; it learned from photos of single leaves on a plain background, so a photo taken in the field may be read less well',
};

/** "What this diagnosis covers for maize: …", from the classes the model has for the crop. */
export function coverageNote(crop: string, classes: readonly { id: string; name: string }[]): string {
  // displayCrop trims the name and evens out its capitals; a name it refuses falls back to the
  // text as given, so the sentence still names a crop. The capital it adds does not show here,
  // because the name is lower-cased again where it is put in the middle of the sentence: "MAIZE"
  // becomes "Maize" and is printed as "maize".
  const name = displayCrop(crop) ?? crop;
  // The healthy class is told apart by the end of its id, not by its display name, so renaming it
  // for readers changes nothing here. The remaining names are lower-cased because they are listed
  // inside a sentence: "Common Rust" is printed as "common rust". Their order is the order of the
  // classes passed in; nothing is sorted and duplicates are not removed.
  const problems = classes.filter((c) => !c.id.endsWith('/healthy')).map((c) => c.name.toLocaleLowerCase('en'));
  // Healthy leaves are kept out of the list of problems and get their own ending, since they are
  // something the model recognises but not a disease. A crop whose classes include no id ending in
  // "/healthy" must not promise that, so the phrase depends on this flag.
  const healthy = classes.some((c) => c.id.endsWith('/healthy'));
  // Commas between the names and "and" before the last one: three problems a, b and c give "a, b
  // and c", and two give "a and b" because the slice then holds a single name. With one problem,
  // join returns just that name. With none it returns an empty string, where the first branch
  // would have printed "undefined" for the last item.
  const list = problems.length > 1 ? `${problems.slice(0, -1).join(', ')} and ${problems[problems.length - 1]}` : problems.join('');
  // The keys of KNOWN_GAPS are lower case, so the crop is lower-cased before the lookup and
  // "Maize" finds the same entry as "maize". A crop without an entry gives undefined, which the
  // sentence below treats as having no examples to name.
  const gaps = KNOWN_GAPS[crop.toLowerCase()];
  // For maize with the classes Common Rust, Fall Armyworm and a healthy one, this reads "What this
  // diagnosis covers for maize: common rust and fall armyworm, and healthy leaves. It does not
  // recognise other problems (for example maize lethal necrosis, …)." The warning about other
  // problems is printed for every crop; only the bracket with examples goes away when the crop has
  // no known gaps. The gap text must therefore read well after "for example" and must not end with
  // a full stop.
  return `**What this diagnosis covers for ${name.toLowerCase()}:** ${list}${healthy ? ', and healthy leaves' : ''}. It does not recognise other problems${gaps ? ` (for example ${gaps})` : ''}.`;
}

/** An answer's advice with the crop's coverage note after it. */
export function withCoverage(advice: string, coverage?: string): string {
  // The blank line between the two texts matters in Markdown: with a single line break, the note
  // would run on as part of the last paragraph or bullet of the advice. An undefined note and an
  // empty one are treated alike, so the advice comes back unchanged and without trailing line
  // breaks. notSureAdviceFr has the same rule written out in its own return.
  return coverage ? `${advice}\n\n${coverage}` : advice;
}

/** "Cassava" → "Cassava is not covered yet"; a crop name that is not plain text gets a generic wording. */
export function notCoveredDisease(crop: string): string {
  // Title that goes with notCoveredAdvice. The fallback has a capital letter because it opens the
  // sentence, while the one in the advice text is in lower case. A name such as "maize2" contains
  // a digit, is refused by displayCrop and gives "This crop is not covered yet", so the rejected
  // text is not repeated in the title.
  return `${displayCrop(crop) ?? 'This crop'} is not covered yet`;
}

/**
 * Builds the answer for a crop the model has no classes for. It takes the crop asked for and the
 * crops that are covered, and it points to an agronomist as the next step instead of asking for
 * another try. It takes no coverage note, because that note describes the classes of a crop the
 * model knows. The covered names come from the caller, so the text follows the model without an
 * edit here.
 */
export function notCoveredAdvice(crop: string, covered: readonly string[]): string {
  // Falls back to a neutral wording when the name is not fit to be shown, so the raw input does
  // not reach the Markdown. The fallback is in lower case because both places that use it are in
  // the middle of a sentence: "does not know this crop yet" and "For this crop, please".
  const name = displayCrop(crop) ?? 'this crop';
  // Every covered name goes through the same clean-up, so ['maize', 'tomato'] gives "Maize and
  // Tomato". Here a refused name is kept as it stands, since dropping it would leave a gap in the
  // list. The word "and" stands between each pair, so three crops read "A and B and C", unlike the
  // comma list in coverageNote.
  const list = covered.map((c) => displayCrop(c) ?? c).join(' and ');
  // The photo instructions come last because the sentence before them ends in a colon and leads
  // into them. Here the photos are meant to help the person consulted, not to get a second answer
  // from the model, so the text does not invite the farmer to try again.
  return `## Not covered yet

The diagnosis model does not know ${name} yet, so it gives no diagnosis rather than a guess. It currently recognises diseases of ${list} only.

For ${name}, please **consult an agronomist** (you can do so in the app) or your local extension officer. Photos help them:

${RETAKE_ADVICE}`;
}

/** A crop name fit to be shown back in text and Markdown, or null when it is not a plain word or two. */
function displayCrop(crop: string): string | null {
  // Trimming comes before the check because the pattern wants a letter first: " maize" with a
  // leading space would otherwise be refused. It also takes off a trailing line break, while one
  // in the middle of the name remains and makes the check fail.
  const t = crop.trim();
  // One letter of any alphabet, then up to 39 letters, spaces, apostrophes or hyphens, which
  // allows 1 to 40 characters in total. "Sweet potato" and "maïs" pass; an empty name, digits,
  // line breaks and Markdown signs such as *, #, [ or a backtick do not. The limit counts
  // characters, not words. The u flag is required for \p{L}; without it the pattern would not mean
  // "any letter". Widening the set lets more signs through into the Markdown built by the callers.
  if (!/^[\p{L}][\p{L} '-]{0,39}$/u.test(t)) return null;
  return t.charAt(0).toLocaleUpperCase('en') + t.slice(1).toLocaleLowerCase('en');
}
