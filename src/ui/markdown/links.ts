import { Platform } from 'react-native';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Whether a link in a message may be handed to the URL launcher. A reply is untrusted text, so
 * only web addresses and e-mail (and, on Android, phone numbers) open; any other scheme, or a
 * target without one, is shown as plain text. The scheme must start the target exactly: a blank
 * or control character in front would be dropped by some launchers and let another scheme by.
 */
export function isOpenableLink(href: string | null | undefined, os: string = Platform.OS): href is string {
  if (!href) return false;
  const scheme = SCHEME.exec(href)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https' || scheme === 'mailto') return true;
  return scheme === 'tel' && os === 'android';
}
