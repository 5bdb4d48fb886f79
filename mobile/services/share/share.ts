/**
 * Sharing through the platform's own share sheet: the phone's, or the
 * browser's where it has one. Where there is none (most desktop browsers),
 * `canShare()` is false and screens do not offer the button.
 */
import { Platform, Share } from 'react-native';

interface WebShare {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
}

function webShare(): WebShare['share'] | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const share = (navigator as WebShare).share;
  return typeof share === 'function' ? share.bind(navigator) : undefined;
}

export function canShare(): boolean {
  return Platform.OS !== 'web' || webShare() !== undefined;
}

/** Opens the share sheet; resolves once it closes. Closing it without sharing is no failure. */
export async function shareText(content: { title: string; message: string; url?: string }): Promise<void> {
  const share = Platform.OS === 'web' ? webShare() : undefined;
  try {
    if (share) await share({ title: content.title, text: content.message, url: content.url });
    else await Share.share({ title: content.title, message: content.url ? `${content.message}\n${content.url}` : content.message });
  } catch (error) {
    // The user closed the sheet.
    if (error instanceof Error && error.name === 'AbortError') return;
    throw error;
  }
}

/** This page's address on the web build (for a link that opens the same screen); none on phones. */
export function webAddress(path: string): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return undefined;
  return `${window.location.origin}${path}`;
}
