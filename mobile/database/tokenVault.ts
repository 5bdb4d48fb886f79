/**
 * Where bearer tokens are kept at rest. The web build has no key store, so
 * there tokens stay in the database (this module answers null); Android and
 * iOS use tokenVault.native.ts.
 */
export interface TokenVault {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

let vault: TokenVault | null = null;

export function getTokenVault(): TokenVault | null {
  return vault;
}

/** Tests switch between the phone's and the web's behaviour with it. */
export function setTokenVault(next: TokenVault | null): void {
  vault = next;
}
