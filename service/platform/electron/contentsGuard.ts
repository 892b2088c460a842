import type { AppLike, FrameNavigation, PreventableEvent, WebContentsLike } from './electronPorts';

/**
 * The rules every web page of the desktop host lives by, the launcher's window and any other
 * web contents alike: no permission, no guest page, no new window, no frame that goes
 * anywhere, and no navigation but a reload of the page itself or, in a development run, one
 * within the page server's origin. The guard is set on the application as a whole, so a web
 * contents that nobody expected is held to the same rules as the window.
 */

function originOf(address: string): string | undefined {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * A navigation is allowed only to the page's own current address (a reload), or, in a
 * development run, within the page server's origin.
 */
export function navigationAllowed(
  current: string,
  target: string,
  devServerOrigin: string | undefined,
): boolean {
  if (current !== '' && target === current) return true;
  return devServerOrigin !== undefined && originOf(target) === devServerOrigin;
}

export function guardContents(
  contents: WebContentsLike,
  devServerOrigin: string | undefined,
): void {
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) =>
    callback(false),
  );
  contents.session.setPermissionCheckHandler(() => false);
  contents.session.setDevicePermissionHandler(() => false);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const guard = (event: PreventableEvent, url: string) => {
    if (!navigationAllowed(contents.getURL(), url, devServerOrigin)) event.preventDefault();
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  // The page embeds no frames: a frame inside it goes nowhere; the main frame keeps the rule.
  contents.on('will-frame-navigate', (navigation: FrameNavigation) => {
    if (!navigation.isMainFrame) navigation.preventDefault();
    else guard(navigation, navigation.url);
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/** Holds every web contents the application makes, from its creation, to the rules above. */
export function guardAllWebContents(app: AppLike, devServerOrigin: string | undefined): void {
  app.on('web-contents-created', (_event, contents) => guardContents(contents, devServerOrigin));
}
