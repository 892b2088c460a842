import { raise } from '../common/failure';
import type { RequestSender } from './ports';

/**
 * The trusted-sender test: a request is served only when it comes from the launcher window's
 * main frame, and only while that frame shows the page that ships with the launcher (a file
 * address) or, in a development run, a page of the development page server's origin.
 */

/** The origin of the development page server's address, or undefined when there is none. */
export function pageServerOrigin(address: string | undefined): string | undefined {
  if (address === undefined || address === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return parsed.origin;
}

/** True for a file address, or an address of the development page server's origin. */
export function isTrustedPageAddress(
  address: string,
  devServerOrigin: string | undefined,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') return true;
  return devServerOrigin !== undefined && parsed.origin === devServerOrigin;
}

export function assertTrustedSender(
  sender: RequestSender,
  devServerOrigin: string | undefined,
): void {
  if (!sender.fromLauncherWindow || !sender.mainFrame) raise('IPC_UNTRUSTED_SENDER');
  if (!isTrustedPageAddress(sender.mainFrameUrl, devServerOrigin)) raise('IPC_UNTRUSTED_ORIGIN');
}
