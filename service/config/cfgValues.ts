import { join } from 'node:path';
import { readCfg, type CfgDocument } from './cfgDocument';

/**
 * The game client's cfg files in the install root, and the way the launcher reads the values
 * it stores in them.
 */

export const OPTIONS_CFG = 'options.cfg';
export const USER_CFG = 'user.cfg';
export const QOL_INI = 'halvane_qol.ini';
export const LOGIN_CFG = 'zarnemu_login.cfg';
export type CfgFileName = typeof OPTIONS_CFG | typeof USER_CFG | typeof QOL_INI | typeof LOGIN_CFG;

export type CfgDocuments = Record<CfgFileName, CfgDocument>;

/** Reads the four cfg files of the install root; a missing file is an empty document. */
export async function readCfgDocuments(installRoot: string): Promise<CfgDocuments> {
  const read = (name: CfgFileName) => readCfg(join(installRoot, name));
  const [options, user, qol, login] = await Promise.all([
    read(OPTIONS_CFG),
    read(USER_CFG),
    read(QOL_INI),
    read(LOGIN_CFG),
  ]);
  return { [OPTIONS_CFG]: options, [USER_CFG]: user, [QOL_INI]: qol, [LOGIN_CFG]: login };
}

/** Absent gives the fallback; "1" or "true" in any letter case is true; anything else false. */
export function readBoolean(text: string | undefined, fallback: boolean): boolean {
  if (text === undefined) return fallback;
  return text === '1' || text.toLowerCase() === 'true';
}

/**
 * The leading decimal integer of a text (optional white space, optional sign, digits; "2.5"
 * reads as 2 and "12px" as 12), or undefined when there is none.
 */
export function leadingInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

export function readInteger(text: string | undefined, fallback: number): number {
  return leadingInteger(text) ?? fallback;
}
