import * as z from 'zod';
import { SERVER_ENVIRONMENT_IDS } from '../../protocol/environment';
import type { OperationName } from '../../protocol/operations';
import { PREVIEW_DISPLAY_MODES, PREVIEW_RENDERERS } from '../../protocol/preview';
import { OVERLAY_VIEWS, STATUS_VIEWS } from '../../protocol/snapshot';
import { graphicsSettingsSchema } from '../config/graphicsSettings';
import { validatePlannerLink } from '../../protocol/planner/linkCheck';

/**
 * The checks of every argument the page sends, one tuple schema per operation. Texts are
 * measured in UTF-16 code units (a JavaScript string's length); object arguments keep only
 * the members their check names. A failed check is zod's own failure, never a launcher code,
 * and the service is not called.
 */

const LINE_SAFE = /^[^\r\n\0"]*$/;

/**
 * A text of `min` to `max` UTF-16 code units. zod's own length checks count code points, so
 * a text of characters outside the basic plane would pass them at up to twice the length.
 */
const units = (min: number, max: number) =>
  z
    .string()
    .refine((text) => text.length >= min && text.length <= max, `${min} to ${max} UTF-16 units`);

const view = z.enum([...STATUS_VIEWS, ...OVERLAY_VIEWS]);
const channelUrl = units(1, 2048);
const serverEnvironment = z.enum(SERVER_ENVIRONMENT_IDS);
const username = z.string().trim().pipe(units(1, 64)).pipe(z.string().regex(LINE_SAFE));
const password = units(1, 128).pipe(z.string().regex(LINE_SAFE));

/** "<account>/<galaxy>/<digits>.uis"; the folder names are not empty and hold no "/", "\" or NUL. */
const profileId = units(5, 512).pipe(z.string().regex(/^[^/\\\0]+\/[^/\\\0]+\/[0-9]+\.uis$/));

const copyOptions = z
  .object({ ui: z.boolean(), keybinds: z.boolean() })
  .refine((options) => options.ui || options.keybinds, 'copy at least the layout or the keybinds');

const previewAction = z.enum(['check', 'install', 'play', 'cancel']);

const whole = (min: number, max: number) => z.number().int().min(min).max(max);

const previewSettings = z.object({
  width: whole(800, 7680),
  height: whole(600, 4320),
  mode: z.enum(PREVIEW_DISPLAY_MODES),
  renderer: z.enum(PREVIEW_RENDERERS).optional(),
  verticalSync: z.boolean().optional(),
  msaaSamples: z.literal([1, 2, 4]).optional(),
  screenSpaceLighting: z.boolean().optional(),
  contactShadows: z.boolean().optional(),
});

/**
 * A link into the skill planner of the public web site, optionally with a build of known skills.
 */
export function plannerLinkSchema(website: string) {
  return z
    .string()
    .refine((link) => validatePlannerLink(link, website), 'a planner link naming known skills');
}

const none = z.tuple([]);

/** The argument schemas, keyed by operation; `website` is the public web site's base address. */
export function argumentSchemas(website: string): Record<OperationName, z.ZodType<unknown[]>> {
  return {
    getSnapshot: none,
    setView: z.tuple([view]),
    chooseInstallDirectory: none,
    setChannelUrl: z.tuple([channelUrl]),
    setServerEnvironment: z.tuple([serverEnvironment]),
    saveLogin: z.tuple([username, password]),
    removeLogin: none,
    startUpdate: none,
    pauseUpdate: none,
    resumeUpdate: none,
    cancelUpdate: none,
    repair: none,
    verifyFiles: none,
    rollback: none,
    getSettings: none,
    saveSettings: z.tuple([graphicsSettingsSchema]),
    listCharacterProfiles: none,
    copyCharacterProfile: z.tuple([profileId, copyOptions]),
    launchGame: none,
    closeClientAndRetry: none,
    previewAction: z.tuple([previewAction]),
    importPreviewProfiles: none,
    getPreviewSettings: none,
    savePreviewSettings: z.tuple([previewSettings]),
    getLauncherUpdate: none,
    checkLauncherUpdate: none,
    downloadLauncherUpdate: none,
    installLauncherUpdate: none,
    openWebsite: none,
    copyPlannerLink: z.tuple([plannerLinkSchema(website)]),
    openLogs: none,
    copyDiagnostics: none,
    minimizeWindow: none,
    closeWindow: none,
  };
}
