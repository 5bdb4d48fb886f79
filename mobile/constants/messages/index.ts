/**
 * The catalogue of every text the app shows. Read texts as `texts.auth.login`
 * at the moment they are shown (not into a constant at load), so that a
 * catalogue chosen with `setCatalogue` reaches every screen.
 */
import { en, type Messages } from './en';

export type { Messages } from './en';

export let texts: Messages = en;

/** Switches the app to another catalogue (a translation of `en`). */
export function setCatalogue(catalogue: Messages): void {
  texts = catalogue;
}
