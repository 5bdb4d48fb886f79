/**
 * The server's sentences in French. The code writes every refusal and
 * confirmation in English, in one place each; an answer to a French request
 * is given the French sentence here, found by the English one (with its
 * values for the sentences that carry some). A sentence not found here goes
 * out in English rather than not at all.
 */

type Gender = 'm' | 'f' | 'p';

/** The French name of each field label the validation sentences use, with its gender (p: plural). */
const FIELDS: Record<string, [string, Gender]> = {
  'phone number': ['numéro de téléphone', 'm'],
  password: ['mot de passe', 'm'],
  name: ['nom', 'm'],
  'full name': ['nom complet', 'm'],
  'e-mail address': ['adresse e-mail', 'f'],
  crop: ['culture', 'f'],
  symptoms: ['symptômes', 'p'],
  location: ['lieu', 'm'],
  photo: ['photo', 'f'],
  message: ['message', 'm'],
  title: ['titre', 'm'],
  text: ['texte', 'm'],
  description: ['description', 'f'],
  price: ['prix', 'm'],
  amount: ['montant', 'm'],
  hours: ['nombre d’heures', 'm'],
  'duration in hours': ['durée en heures', 'f'],
  type: ['type', 'm'],
  'mobile money provider': ['opérateur Mobile Money', 'm'],
  'payment method': ['moyen de paiement', 'm'],
  quantity: ['quantité', 'f'],
  'list of items': ['liste des articles', 'f'],
  product: ['produit', 'm'],
  plan: ['formule', 'f'],
  agronomist: ['agronome', 'm'],
  farmer: ['agriculteur', 'm'],
  consultation: ['consultation', 'f'],
  identifier: ['identifiant', 'm'],
  'delivery details': ['détails de livraison', 'p'],
  address: ['adresse', 'f'],
  town: ['ville', 'f'],
  notes: ['consignes', 'p'],
  category: ['catégorie', 'f'],
  disease: ['maladie', 'f'],
  'search text': ['texte recherché', 'm'],
  'page number': ['numéro de page', 'm'],
  'number of results': ['nombre de résultats', 'm'],
  status: ['statut', 'm'],
  vote: ['vote', 'm'],
  reason: ['motif', 'm'],
  institution: ['établissement', 'm'],
  qualifications: ['qualifications', 'p'],
  experience: ['expérience', 'f'],
  'year obtained': ['année d’obtention', 'f'],
  'certificate type': ['type de diplôme', 'm'],
  certificate: ['diplôme', 'm'],
  picture: ['photo', 'f'],
  'cover picture': ['photo de couverture', 'f'],
  value: ['valeur', 'f'],
  ids: ['identifiants', 'p'],
  latitude: ['latitude', 'f'],
  longitude: ['longitude', 'f'],
  language: ['langue', 'f'],
};

/**
 * Gives a label as a French noun with its definite article, in lower case for the middle of a
 * sentence; templates that start with it pass it through capital(). The argument is the English
 * label ("town"), not the wire name ("city").
 */
function field(label: string): { the: string; gender: Gender } {
  // A label missing from FIELDS keeps its English noun and is treated as masculine, so "unit
  // price" would give "l’unit price" and any adjective stays in its masculine form. This happens
  // for field names that validation.ts turned into words because they had no label of their own.
  const [noun, gender] = FIELDS[label] ?? [label, 'm'];
  // Looks at the first letter only, in either case, and counts h as a vowel, as French does for a
  // mute h. The accented letters are listed because the i flag does not make é equal to e: without
  // them "établissement" would get "le" instead of "l’".
  const elided = /^[aeiouéèêh]/i.test(noun);
  // The order of the tests matters. Plural comes first because "les" is not elided: "identifiants"
  // starts with a vowel but gives "les identifiants". Elision comes before gender because it
  // replaces both "le" and "la": "adresse" is feminine but gives "l’adresse", while "photo" gives
  // "la photo" and "prix" gives "le prix".
  const the = gender === 'p' ? `les ${noun}` : elided ? `l’${noun}` : gender === 'f' ? `la ${noun}` : `le ${noun}`;
  // The gender goes back with the noun because the article does not always show it: "l’adresse
  // e-mail" is feminine and "l’identifiant" masculine, yet the templates must still choose between
  // "supérieure" and "supérieur".
  return { the, gender };
}

/**
 * Raises only the first character and leaves the rest alone, so capitals inside a name survive:
 * "l’opérateur Mobile Money" becomes "L’opérateur Mobile Money". An empty string stays empty.
 */
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Agreement by adding a letter, for adjectives whose feminine is formed with a plain e: "écrit"
 * gives "écrite" for "f" and "écrits" for "p". A word with an irregular feminine or plural cannot
 * go through here.
 */
const agree = (gender: Gender, word: string) => (gender === 'p' ? `${word}s` : gender === 'f' ? `${word}e` : word);
/**
 * The verb depends only on number, so "m" and "f" share the singular: "Le prix doit", "La photo
 * doit", but "Les symptômes doivent".
 */
const must = (gender: Gender) => (gender === 'p' ? 'doivent' : 'doit');
/**
 * Used inside a negation, with "ne" before it and "pas" after it in the template: "Les consignes
 * ne peuvent pas dépasser 500 caractères."
 */
const can = (gender: Gender) => (gender === 'p' ? 'peuvent' : 'peut');
/**
 * The count is text captured by a regular expression, never a number, so it is compared with the
 * string '1'; a comparison with the number 1 would not match. "1" gives "1 caractère" and "64"
 * gives "64 caractères".
 */
const chars = (n: string) => `${n} caractère${n === '1' ? '' : 's'}`;
/**
 * Same rule as chars(), for the length of a list: "1" gives "1 élément" and "3" gives "3
 * éléments".
 */
const items = (n: string) => `${n} élément${n === '1' ? '' : 's'}`;

/**
 * The keys are the values of TYPE_NAMES in validation.ts, plus its fallback "of another kind". The
 * general "must be" template looks them up: "The price must be a number." captures "a number" and
 * gives "Le prix doit être un nombre." Text without an entry here is put into the French sentence
 * as it stands.
 */
const TYPES: Record<string, string> = {
  text: 'du texte',
  'a number': 'un nombre',
  'a whole number': 'un nombre entier',
  'yes or no': 'oui ou non',
  'a set of details': 'un ensemble de détails',
  'a list': 'une liste',
  empty: 'vide',
  'of another kind': 'd’un autre type',
};

/** Reasons the operators give, as the payments carry them. */
const REASONS: Record<string, string> = {
  'insufficient funds': 'solde insuffisant',
  'the payer declined the payment': 'le payeur a refusé le paiement',
  'the mobile money operator could not process the payment': "l'opérateur Mobile Money n'a pas pu traiter le paiement",
  'no answer from the operator': "pas de réponse de l'opérateur",
  'this number has no mobile money account': "ce numéro n'a pas de compte Mobile Money",
  'the payment was not approved in time': "le paiement n'a pas été validé à temps",
  'the mobile money limit of this number is reached': 'la limite Mobile Money de ce numéro est atteinte',
  'this mobile money account is blocked': 'ce compte Mobile Money est bloqué',
};
/**
 * An unlisted reason passes through unchanged, which leaves an English reason inside a French
 * sentence. The keys carry no full stop, because the templates match the stop outside the captured
 * group: "Payment refused: insufficient funds." captures "insufficient funds" and gives "Paiement
 * refusé : solde insuffisant."
 */
const reason = (r: string) => REASONS[r] ?? r;

/** "1 minute and 4 seconds" → "1 minute et 4 secondes". */
const wait = (w: string) =>
  w
    .replace(/\bseconds?\b/g, (s) => (s.endsWith('s') ? 'secondes' : 'seconde'))
    .replace(/\bhours?\b/g, (h) => (h.endsWith('s') ? 'heures' : 'heure'))
    .replace(/\band\b/g, 'et');

/**
 * Whole sentences, matched character for character. The final stop counts ("Plan created" has
 * none, "Account created." has one), and so does the kind of apostrophe: "plan’s" has a curly one,
 * "consultation's" a straight one. inFrench() looks here before trying TEMPLATES, so an entry
 * overrides a pattern that would also match: without its own line, "The request is not valid."
 * would fit the general "is not valid" pattern and come out as "Le request n'est pas valide."
 */
const EXACT: Record<string, string> = {
  // Accounts
  'Incorrect phone number or password.': 'Numéro de téléphone ou mot de passe incorrect.',
  'An account with this phone number already exists. Sign in instead.': 'Un compte existe déjà avec ce numéro. Connectez-vous plutôt.',
  'Account created.': 'Compte créé.',
  'Signed out.': 'Déconnecté.',
  'Signed in.': 'Connecté.',
  'Plan created': 'Formule créée',
  'Plan updated': 'Formule mise à jour',
  'Plan deleted': 'Formule supprimée',
  'Hours deducted': 'Heures déduites',
  'Withdrawal successful': 'Retrait effectué',
  'Profile updated.': 'Profil mis à jour.',
  'Too many sign-in attempts from this network. Please wait a moment and try again.':
    'Trop de tentatives de connexion depuis ce réseau. Patientez un moment puis réessayez.',
  'You are not allowed to do this.': "Vous n'avez pas le droit de faire cela.",
  'Only agronomists can do this.': 'Seuls les agronomes peuvent faire cela.',
  'Only farmers can do this.': 'Seuls les agriculteurs peuvent faire cela.',
  'Enter a valid e-mail address.': 'Entrez une adresse e-mail valide.',
  'Enter a phone number that exists, such as 670000001 or +237670000001.':
    'Entrez un numéro de téléphone qui existe, par exemple 670000001 ou +237670000001.',
  // Requests
  'The request is not valid.': "La demande n'est pas valide.",
  'The request carries details that are not accepted here.': 'La demande contient des informations qui ne sont pas acceptées ici.',
  'The request is not in the expected form. Please update the app and try again.':
    "La demande n'a pas la forme attendue. Mettez l'application à jour et réessayez.",
  'The request body is empty; send a JSON object.': 'La demande est vide.',
  'The request body is nested too deeply.': 'La demande est trop imbriquée.',
  'The request body is not valid JSON.': "La demande n'est pas lisible.",
  'The request body is too large.': 'La demande est trop volumineuse.',
  'The request length does not match its body.': 'La taille de la demande ne correspond pas à son contenu.',
  'This content type is not accepted here.': "Ce type de contenu n'est pas accepté ici.",
  'Send this request as a multipart form.': 'Envoyez cette demande sous forme de formulaire.',
  'The text contains a character that cannot be saved. Please remove it and try again.':
    'Le texte contient un caractère qui ne peut pas être enregistré. Retirez-le et réessayez.',
  'Something went wrong on our side. Please try again.': 'Un problème est survenu de notre côté. Veuillez réessayer.',
  'Server error, please try again.': 'Erreur du serveur, veuillez réessayer.',
  'The service is busy; please try again in a moment.': 'Le service est occupé ; réessayez dans un instant.',
  'The server has no room left to store this. Please try again later; what you already saved is safe.':
    "Le serveur n'a plus de place pour enregistrer ceci. Réessayez plus tard ; ce que vous avez déjà enregistré est en sécurité.",
  'This Idempotency-Key was already used for another payment.': 'Cette tentative de paiement a déjà servi pour un autre paiement.',
  'File not found.': 'Fichier introuvable.',
  // Uploads and photos
  'The upload was cut off or is not a complete form. Please check your connection and send it again.':
    "L'envoi a été coupé ou le formulaire est incomplet. Vérifiez votre connexion et renvoyez-le.",
  'The picture could not be read. Please take or choose another photo.':
    "La photo n'a pas pu être lue. Prenez ou choisissez une autre photo.",
  'The file is not a readable image. Please send a JPEG, PNG or WebP photo.':
    "Le fichier n'est pas une image lisible. Envoyez une photo JPEG, PNG ou WebP.",
  'The file is too large.': 'Le fichier est trop lourd.',
  'The form has too many fields.': 'Le formulaire a trop de champs.',
  'The form has too many files.': 'Le formulaire a trop de fichiers.',
  'The form has too many parts.': 'Le formulaire a trop de parties.',
  'The photo could not be decoded (the file may be damaged or incomplete). Please take it again.':
    "La photo n'a pas pu être décodée (le fichier est peut-être abîmé ou incomplet). Veuillez la reprendre.",
  'The photo could not be read.': "La photo n'a pas pu être lue.",
  'Diagnosis model not available': "Le diagnostic n'est pas disponible pour le moment",
  'Diagnosis not found.': 'Diagnostic introuvable.',
  'Diagnosis deleted.': 'Diagnostic supprimé.',
  // Consultations and chat
  'Agronomist not found.': 'Agronome introuvable.',
  'Consultation not found.': 'Consultation introuvable.',
  'This account is blocked. Please contact Tellumo support.': 'Ce compte est bloqué. Veuillez contacter l’assistance Tellumo.',
  'This account is for the operators’ console.': 'Ce compte sert à la console des opérateurs.',
  'This diagnosis is not in this chat.': 'Ce diagnostic n’est pas dans cette discussion.',
  'The farmer deleted this diagnosis.': 'L’agriculteur a supprimé ce diagnostic.',
  'Only the farmer can send a diagnosis into the chat.': 'Seul l’agriculteur peut envoyer un diagnostic dans la discussion.',
  "Only the consultation's agronomist can answer a diagnosis.": 'Seul l’agronome de la consultation peut répondre à un diagnostic.',
  'The model gave no answer to confirm: choose the disease with Correct.':
    'Le modèle n’a pas donné de réponse à confirmer : choisissez la maladie avec Corriger.',
  'Choose the disease from the list, or name it under Other.': 'Choisissez la maladie dans la liste, ou nommez-la sous Autre.',
  'This disease is not on the list of this crop.': 'Cette maladie n’est pas sur la liste de cette culture.',
  'Choose one of your diagnoses to send.': 'Choisissez un de vos diagnostics à envoyer.',
  'Only agronomists have an expert profile.': 'Seuls les agronomes ont un profil d’expert.',
  'You are not a party to this consultation.': 'Vous ne faites pas partie de cette consultation.',
  'Only farmers can open a consultation.': 'Seuls les agriculteurs peuvent ouvrir une consultation.',
  'Open a consultation before sending a message.': 'Ouvrez une consultation avant d’envoyer un message.',
  'Pictures are sent with the picture upload, not as an address.': "Les photos s'envoient avec l'envoi de photo, pas comme une adresse.",
  'The message is empty.': 'Le message est vide.',
  'The message could not be sent. Please try again.': "Le message n'a pas pu être envoyé. Veuillez réessayer.",
  'You are sending too fast. Please wait a moment and try again.': 'Vous envoyez trop vite. Patientez un moment puis réessayez.',
  'Too many connections for this account. Close the app on another device and try again.':
    "Trop de connexions pour ce compte. Fermez l'application sur un autre appareil et réessayez.",
  'Your consultation hours are used up. Buy a plan to continue.':
    'Vos heures de conseil sont épuisées. Achetez une formule pour continuer.',
  // Plans and subscriptions
  'Plan not found.': 'Formule introuvable.',
  'Subscription not found.': 'Abonnement introuvable.',
  'Only agronomists can change plans.': 'Seuls les agronomes peuvent modifier des formules.',
  'Only agronomists can create plans.': 'Seuls les agronomes peuvent créer des formules.',
  'Only agronomists can delete plans.': 'Seuls les agronomes peuvent supprimer des formules.',
  'Only agronomists have plans.': 'Seuls les agronomes ont des formules.',
  'Only agronomists have subscribers.': 'Seuls les agronomes ont des abonnés.',
  'Only agronomists have a wallet.': 'Seuls les agronomes ont un portefeuille.',
  'Only agronomists can withdraw.': 'Seuls les agronomes peuvent retirer de l’argent.',
  'Only farmers can buy a plan.': 'Seuls les agriculteurs peuvent acheter une formule.',
  'Only the plan’s agronomist can deduct hours.': "Seul l'agronome de la formule peut déduire des heures.",
  'Enter a duration of at least 1 whole hour for an hourly plan.':
    'Pour une formule à l’heure, entrez une durée d’au moins 1 heure entière.',
  'Enter the hours as a number greater than 0, in whole minutes (for example 0.5).':
    'Entrez les heures en nombre supérieur à 0, en minutes entières (par exemple 0.5).',
  'This subscription is unlimited; there are no hours to deduct.': "Cet abonnement est illimité : il n'y a pas d'heures à déduire.",
  'Payment successful. Your plan is active.': 'Paiement réussi. Votre formule est active.',
  'The mobile money payment of this plan is still waiting for an answer. Approve it on your phone; your plan shows once it is paid.':
    'Le paiement Mobile Money de cette formule attend encore une réponse. Validez-le sur votre téléphone ; votre formule apparaîtra une fois payée.',
  // Payments
  'The mobile money payment was not confirmed in time. Please try again.':
    "Le paiement Mobile Money n'a pas été confirmé à temps. Veuillez réessayer.",
  'Please enter the mobile money number that pays.': 'Entrez le numéro Mobile Money qui paie.',
  'Enter a mobile money number such as 670000000 or +237670000000.':
    'Entrez un numéro Mobile Money, par exemple 670000000 ou +237670000000.',
  'The mobile money payout is still waiting for the operator. Your wallet shows it as soon as it has an answer.':
    "Le versement Mobile Money attend encore l'opérateur. Votre portefeuille l'affichera dès qu'il aura une réponse.",
  'The mobile money payout was not confirmed in time. Your balance was not changed; please try again.':
    "Le versement Mobile Money n'a pas été confirmé à temps. Votre solde n'a pas changé ; veuillez réessayer.",
  // Shop
  'Product not found.': 'Produit introuvable.',
  'Enter a delivery phone number such as 670000000 or +237670000000.':
    'Entrez un numéro de téléphone de livraison, par exemple 670000000 ou +237670000000.',
  'The order changed meanwhile; try again.': 'La commande a changé entre-temps ; réessayez.',
  'The mobile money payment of this order is still waiting for an answer. Approve it on your phone, then look at your orders.':
    'Le paiement Mobile Money de cette commande attend encore une réponse. Validez-le sur votre téléphone, puis regardez vos commandes.',
  // Tips, applications, notifications
  'Tip not found.': 'Conseil introuvable.',
  'Tip deleted': 'Conseil supprimé',
  'Only agronomists can write tips.': 'Seuls les agronomes peuvent écrire des conseils.',
  'Only approved tips can be voted on.': 'On ne peut voter que pour les conseils approuvés.',
  'Change the title, the text or the picture before saving.': 'Modifiez le titre, le texte ou la photo avant d’enregistrer.',
  'You already have an application under review.': 'Vous avez déjà une candidature en cours d’examen.',
  'You are already an agronomist.': 'Vous êtes déjà agronome.',
  'Your application has been submitted and will be reviewed.': 'Votre candidature a été envoyée et sera examinée.',
  'Notification not found.': 'Notification introuvable.',
  'Notification deleted': 'Notification supprimée',
};

/**
 * Sentences that carry values, as pairs of a pattern and a function that receives the captured
 * groups, in order, as strings. The first match wins, so position matters. "The password can be at
 * most 64 characters long." also fits the broader "can be at most (.+)" below it; tried first,
 * that one would leave "64 characters long" in the French. Likewise "Payment refused" with its
 * sentence about the order stands above the bare form, whose group would otherwise swallow that
 * second sentence and find no entry in REASONS. The ^ and $ anchors make each pattern cover the
 * whole sentence.
 */
const TEMPLATES: [RegExp, (...groups: string[]) => string][] = [
  [/^Please fill in the (.+)\.$/, (l) => `Veuillez indiquer ${field(l).the}.`],
  [
    /^The (.+) can be at most (\d+) characters? long\.$/,
    (l, n) => `${capital(field(l).the)} ne ${can(field(l).gender)} pas dépasser ${chars(n)}.`,
  ],
  [
    /^The (.+) must be at least (\d+) characters? long\.$/,
    (l, n) => `${capital(field(l).the)} ${must(field(l).gender)} compter au moins ${chars(n)}.`,
  ],
  [
    /^The (.+) must be written as text\.$/,
    (l) => `${capital(field(l).the)} ${must(field(l).gender)} être ${agree(field(l).gender, 'écrit')} en texte.`,
  ],
  [
    /^Enter a (.+) greater than 0\.$/,
    (l) => `${capital(field(l).the)} ${must(field(l).gender)} être ${agree(field(l).gender, 'supérieur')} à 0.`,
  ],
  [/^Enter the (.+) in whole FCFA, without decimals\.$/, (l) => `Entrez ${field(l).the} en FCFA entiers, sans décimales.`],
  [/^The (.+) can be at most (.+)\.$/, (l, max) => `${capital(field(l).the)} ne ${can(field(l).gender)} pas dépasser ${max}.`],
  [/^The (.+) must be at least (-?[\d.e+]+)\.$/, (l, min) => `${capital(field(l).the)} ${must(field(l).gender)} valoir au moins ${min}.`],
  [
    /^The (.+) must be greater than (.+)\.$/,
    (l, min) => `${capital(field(l).the)} ${must(field(l).gender)} être ${agree(field(l).gender, 'supérieur')} à ${min}.`,
  ],
  [
    /^The (.+) must be less than (.+)\.$/,
    (l, max) => `${capital(field(l).the)} ${must(field(l).gender)} être ${agree(field(l).gender, 'inférieur')} à ${max}.`,
  ],
  [
    /^The (.+) must have at least (\d+) items?\.$/,
    (l, n) => `${capital(field(l).the)} ${must(field(l).gender)} contenir au moins ${items(n)}.`,
  ],
  [
    /^The (.+) can have at most (\d+) items?\.$/,
    (l, n) => `${capital(field(l).the)} ne ${can(field(l).gender)} pas contenir plus de ${items(n)}.`,
  ],
  [/^Choose a (.+) from: (.+)\.$/, (l, list) => `Choisissez ${field(l).the} parmi : ${list}.`],
  [/^The (.+) is not one of the accepted choices\.$/, (l) => `${capital(field(l).the)} ne fait pas partie des choix acceptés.`],
  [/^The (.+) must be a web address\.$/, (l) => `${capital(field(l).the)} ${must(field(l).gender)} être une adresse web.`],
  [
    /^The (.+) must be a date and time such as (.+)\.$/,
    (l, e) => `${capital(field(l).the)} ${must(field(l).gender)} être une date et une heure, par exemple ${e}.`,
  ],
  [
    /^The (.+) must be a date such as (.+)\.$/,
    (l, e) => `${capital(field(l).the)} ${must(field(l).gender)} être une date, par exemple ${e}.`,
  ],
  [/^The (.+) must be (.+)\.$/, (l, t) => `${capital(field(l).the)} ${must(field(l).gender)} être ${TYPES[t] ?? t}.`],
  [/^The (.+) is not in the expected form\.$/, (l) => `${capital(field(l).the)} n'a pas la forme attendue.`],
  [/^The (.+) is not valid\.$/, (l) => `${capital(field(l).the)} ${field(l).gender === 'p' ? 'ne sont pas valides' : "n'est pas valide"}.`],
  [/^Please attach the (.+)\.$/, (l) => `Veuillez joindre ${field(l).the}.`],
  [/^The (.+) is empty\.$/, (l) => `${capital(field(l).the)} est vide.`],
  [
    /^The (.+) is too large; the limit is (.+)\.$/,
    (l, max) =>
      `${capital(field(l).the)} est trop lourd${field(l).gender === 'f' ? 'e' : ''} ; la limite est de ${max.replace('MB', 'Mo')}.`,
  ],
  [
    /^The (.+) must be a (.+) file\.$/,
    (l, kinds) => `${capital(field(l).the)} ${must(field(l).gender)} être un fichier ${kinds.replace(/ or /g, ' ou ')}.`,
  ],
  [
    /^The form carries an unexpected file; send only the (.+)\.$/,
    (l) => `Le formulaire contient un fichier inattendu ; envoyez seulement ${field(l).the}.`,
  ],
  [
    /^The picture is too large \((\d+) × (\d+) pixels\)\. Please send a smaller photo\.$/,
    (w, h) => `La photo est trop grande (${w} × ${h} pixels). Envoyez une photo plus petite.`,
  ],
  [/^The password must be at least (\d+) characters long\.$/, (n) => `Le mot de passe doit compter au moins ${chars(n)}.`],
  [/^A message can be at most (\d+) characters long\.$/, (n) => `Un message ne peut pas dépasser ${chars(n)}.`],
  [/^An account with the phone number (.+) already exists\.$/, (p) => `Un compte existe déjà avec le numéro ${p}.`],
  [/^Only (\d+(?:\.\d+)?) hours remain on this subscription\.$/, (n) => `Il ne reste que ${n} heures sur cet abonnement.`],
  [/^The amount is more than your available balance of (.+) XAF\.$/, (b) => `Le montant dépasse votre solde disponible de ${b} FCFA.`],
  [/^Payment refused: (.+)\. Your order was not placed\.$/, (r) => `Paiement refusé : ${reason(r)}. Votre commande n'a pas été passée.`],
  [
    /^The mobile money payment was not confirmed in time\. Please try again\. Your order was not placed\.$/,
    () => "Le paiement Mobile Money n'a pas été confirmé à temps. Votre commande n'a pas été passée. Veuillez réessayer.",
  ],
  [/^Payment refused: (.+)\.$/, (r) => `Paiement refusé : ${reason(r)}.`],
  [/^Withdrawal refused: (.+)\. Your balance was not changed\.$/, (r) => `Retrait refusé : ${reason(r)}. Votre solde n'a pas changé.`],
  [/^Order not found: (.+)$/, () => 'Commande introuvable.'],
  [/^Product not found: (.+)$/, () => 'Produit introuvable.'],
  [/^Tip not found: (.+)$/, () => 'Conseil introuvable.'],
  [/^Application not found: (.+)$/, () => 'Candidature introuvable.'],
  [/^The application was already (approved|rejected)\.$/, (s) => `La candidature a déjà été ${s === 'approved' ? 'acceptée' : 'refusée'}.`],
  [/^No route (\S+) (\S+)$/, (m, p) => `Aucune route ${m} ${p}`],
  [
    /^Too many failed sign-in attempts\. Please wait (.+) and try again\.$/,
    (w) => `Trop de tentatives de connexion échouées. Patientez ${wait(w)} puis réessayez.`,
  ],
  [
    /^Too many accounts were created from this network\. Please wait (.+) and try again\.$/,
    (w) => `Trop de comptes ont été créés depuis ce réseau. Patientez ${wait(w)} puis réessayez.`,
  ],
];

/** The French of a server sentence, or null when there is none. */
export function inFrench(sentence: string): string | null {
  // A fixed sentence needs one lookup and no pattern matching. The match is on the complete text,
  // so a sentence with a name or a number in it normally falls through to the templates.
  const exact = EXACT[sentence];
  // Compared with undefined rather than tested for truth, so that only a missing key moves on to
  // the patterns.
  if (exact !== undefined) return exact;
  // Goes through the patterns in the order they are written and stops at the first that fits;
  // moving an entry in TEMPLATES can therefore change which translation a sentence gets.
  for (const [pattern, make] of TEMPLATES) {
    // The patterns are shared between calls. None has the g or y flag, so exec keeps no position
    // from one sentence to the next and starts at the beginning each time.
    const match = pattern.exec(sentence);
    // match[0] is the whole sentence, so slice(1) leaves just the groups. "The list of items must
    // have at least 2 items." yields "list of items" and "2", and the result is "La liste des
    // articles doit contenir au moins 2 éléments." A new capturing group in a pattern shifts the
    // arguments of its function; that is why the decimal part in the "hours remain" pattern is a
    // non-capturing group, and "2.5" arrives as one value.
    if (match) return make(...match.slice(1));
  }
  // Null tells the caller that there is no translation; say() in translate.ts then sends the
  // English sentence. Nothing is thrown or logged, so a sentence whose wording has drifted from
  // its entry here shows up only as English text in a French answer.
  return null;
}
