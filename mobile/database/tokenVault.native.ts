import * as SecureStore from 'expo-secure-store';

/** On Android and iOS bearer tokens live in the platform's secure key store. */
export interface TokenVault {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const secureStoreVault: TokenVault = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

let vault: TokenVault | null = secureStoreVault;

export function getTokenVault(): TokenVault | null {
  return vault;
}

/** Tests switch between the phone's and the web's behaviour with it. */
export function setTokenVault(next: TokenVault | null): void {
  vault = next;
}
