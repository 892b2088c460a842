import { raise } from '../common/failure';
import type { RequestSender } from './ports';

/**
 * The trusted-sender test: a request is served only when it comes from the launcher window's
 * main frame, and only while that frame shows the page that ships with the launcher (its own
 * file address, not any file) or, in a development run, a page of the development page
 * server's origin.
 */

/** The pages whose main frame may be served. */
export interface TrustedPages {
  /** The file address of the page that ships with this launcher. */
  readonly pageUrl: string;
  /** The development page server's origin, when a development run names one. */
  readonly devServerOrigin?: string | undefined;
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The origin of the development page server's address, or undefined when there is none. */
export function pageServerOrigin(address: string | undefined): string | undefined {
  if (address === undefined || address === '') return undefined;
  const url = parsed(address);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return undefined;
  }
  return url.origin;
}

/** The same file, whatever query or fragment the page added to its address. */
function sameFile(address: URL, page: URL): boolean {
  return (
    address.protocol === 'file:' &&
    page.protocol === 'file:' &&
    address.host === page.host &&
    address.pathname === page.pathname
  );
}

/** True for the shipped page's own address, or an address of the development page server's origin. */
export function isTrustedPageAddress(address: string, pages: TrustedPages): boolean {
  const url = parsed(address);
  if (url === undefined) return false;
  const page = parsed(pages.pageUrl);
  if (page !== undefined && sameFile(url, page)) return true;
  return pages.devServerOrigin !== undefined && url.origin === pages.devServerOrigin;
}

export function assertTrustedSender(sender: RequestSender, pages: TrustedPages): void {
  if (!sender.fromLauncherWindow || !sender.mainFrame) raise('IPC_UNTRUSTED_SENDER');
  if (!isTrustedPageAddress(sender.mainFrameUrl, pages)) raise('IPC_UNTRUSTED_ORIGIN');
}
