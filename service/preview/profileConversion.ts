import { raise } from '../common/failure';
import {
  children,
  chunks,
  document,
  encode,
  form,
  int32Value,
  stringAt,
  stringValue,
  type Chunk,
} from '../config/iff';

/**
 * Converting the classic client's options (".opt", IFF "OPTN") and interface layouts
 * (".uis", IFF "UIST") into the versions and window names the 64-bit client reads, merged
 * with what the preview client already holds. Every reader fails only with
 * "PROFILE_FORMAT_INVALID".
 */

const INVALID = 'PROFILE_FORMAT_INVALID';

/** Window owners that the 64-bit client knows under another name. */
export const OWNERS: ReadonlyMap<string, string> = new Map([
  ['ZarnCuiGroundRadar', 'HalvaneClassicRadar'],
  ['ZarnCuiGroup', 'HalvaneClassicGroup'],
  ['ZarnCuiCombatQueue', 'HalvaneClassicCombatQueue'],
  ['ZarnCuiAttributeModifiers', 'HalvaneClassicModifiers'],
  ['ZarnCuiTargets', 'HalvaneClassicTargetStatus'],
  ['ZarnCuiChatWindow', 'ZarnCuiChatWindowMediator'],
]);

/** Chat channel names to the 64-bit client's channel types; any other name is 1. */
export const CHANNEL_TYPES: ReadonlyMap<string, number> = new Map(
  [
    'none',
    'chatroom',
    'spatial',
    'planet',
    'combat',
    'system',
    'im',
    'group',
    'matchmaking',
    'guild',
    'city',
    'quest',
    'gcw',
    'named',
  ].map((name, index) => [name, index]),
);

const CHAT_MEDIATOR = 'ZarnCuiChatWindowMediator';
const TOOLBAR = 'ZarnCuiToolbar';
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function isForm(item: Chunk, type: string): boolean {
  return (
    item.tag === 'FORM' &&
    item.data.length >= 4 &&
    String.fromCharCode(...item.data.subarray(0, 4)) === type
  );
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readDocument(bytes: Uint8Array, type: string, versions: readonly string[]) {
  const read = document(bytes, type);
  if (!versions.includes(read.version)) raise(INVALID, 'version');
  return read;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// --- options ---

/** The length of an option's value at the start of its data, by tag. */
function valueLength(tag: string, data: Uint8Array): number {
  switch (tag) {
    case 'BOOL':
      return 1;
    case 'INT ':
    case 'FLT ':
      return 4;
    case 'STDS': {
      const end = data.indexOf(0);
      if (end === -1) raise(INVALID);
      return end + 1;
    }
    case 'UNIS': {
      if (data.length < 4) raise(INVALID);
      return 4 + 2 * view(data).getUint32(0, true);
    }
    default:
      raise(INVALID, 'option tag');
  }
}

/** An option item's key ("section/name") and its data in the version "0003" form. */
function readOption(item: Chunk, version: string): { key: string; item: Chunk } {
  const length = valueLength(item.tag, item.data);
  if (length > item.data.length) raise(INVALID);
  const section = stringAt(item.data, length);
  const name = stringAt(item.data, section.next);
  const tail = version === '0003' ? 4 : 0;
  if (item.data.length !== name.next + tail) raise(INVALID);
  const data = tail === 4 ? item.data : concat(item.data, new Uint8Array(4));
  return { key: `${section.text}/${name.text}`, item: { tag: item.tag, data } };
}

function forcedOption(tag: string, value: Uint8Array, section: string, name: string) {
  return {
    key: `${section}/${name}`,
    item: {
      tag,
      data: concat(value, stringValue(section), stringValue(name), new Uint8Array(4)),
    },
  };
}

/**
 * The preview options: the previous preview file's options, then the source's (a key
 * already present keeps its place and takes the later value), then the two options the
 * 64-bit client needs; as version "0003".
 */
export function convertPreviewOptions(source: Uint8Array, previous?: Uint8Array): Uint8Array {
  const merged = new Map<string, Chunk>();
  const add = ({ key, item }: { key: string; item: Chunk }) => merged.set(key, item);
  if (previous !== undefined) {
    for (const item of readDocument(previous, 'OPTN', ['0003']).items) {
      add(readOption(item, '0003'));
    }
  }
  const read = readDocument(source, 'OPTN', ['0002', '0003']);
  for (const item of read.items) add(readOption(item, read.version));
  add(
    forcedOption('STDS', stringValue('zarn3_minor2_default'), 'ClientGame', 'lastInputSchemeType'),
  );
  add(forcedOption('INT ', int32Value(1), 'ClientUserInterface', 'uiSettingsVersion'));
  return encode([form('OPTN', [form('0003', [...merged.values()])])]);
}

// --- layouts ---

function ownerName(owner: Chunk): string {
  const name = children(owner, 'OWNE').find((child) => child.tag === 'NAME');
  if (name === undefined) raise(INVALID, 'owner without NAME');
  return stringAt(name.data).text;
}

function readOwners(bytes: Uint8Array, versions: readonly string[]): Chunk[] {
  return readDocument(bytes, 'UIST', versions).items.filter((item) => isForm(item, 'OWNE'));
}

/**
 * The preview layout: the previous preview file's owners, then each source owner under its
 * own name and, converted, under its preview name; as version "0006".
 */
export function convertPreviewUi(source: Uint8Array, previous?: Uint8Array): Uint8Array {
  const merged = new Map<string, Chunk>();
  if (previous !== undefined) {
    for (const owner of readOwners(previous, ['0006'])) merged.set(ownerName(owner), owner);
  }
  for (const owner of readOwners(source, ['0003', '0004', '0005', '0006'])) {
    merged.set(ownerName(owner), owner);
    const converted = convertOwner(owner);
    merged.set(ownerName(converted), converted);
  }
  return encode([form('UIST', [form('0006', [...merged.values()])])]);
}

function readInts(item: Chunk, into: Map<string, number>): void {
  for (const entry of children(item, 'INTS')) {
    if (entry.tag !== 'DATA') raise(INVALID, 'INTS entry');
    const key = stringAt(entry.data);
    if (entry.data.length !== key.next + 4) raise(INVALID, 'INTS entry');
    into.set(key.text, view(entry.data).getInt32(key.next, true));
  }
}

function intsForm(values: ReadonlyMap<string, number>): Chunk {
  return form(
    'INTS',
    [...values].map(([key, value]) => ({
      tag: 'DATA',
      data: concat(stringValue(key), int32Value(value)),
    })),
  );
}

const CHANNEL_NAME = /^channelName_(\d+_\d+)$/;
const DEFAULT_CHANNEL_NAME = /^defaultChannelName_(\d+)$/;

/** The chat window's channel texts by key, each as its channel type. */
function chatChannelTypes(dats: Chunk): Map<string, number> {
  const types = new Map<string, number>();
  for (const entry of children(dats, 'DATS')) {
    const end = entry.data.indexOf(0);
    if (end === -1) continue;
    const key = utf8.decode(entry.data.subarray(0, end));
    if (!CHANNEL_NAME.test(key) && !DEFAULT_CHANNEL_NAME.test(key)) continue;
    const start = end + 1;
    if (entry.data.length < start + 4) raise(INVALID, 'channel text');
    const length = view(entry.data).getUint32(start, true);
    if (entry.data.length - start - 4 !== length) raise(INVALID, 'channel text');
    let text = utf8.decode(entry.data.subarray(start + 4));
    if (text.endsWith('\0')) text = text.slice(0, -1);
    types.set(key, CHANNEL_TYPES.get(text.toLowerCase()) ?? 1);
  }
  return types;
}

function convertChat(dats: Chunk, ints: Map<string, number>): void {
  const types = chatChannelTypes(dats);
  let tabs = 0;
  while (ints.has(`numChannels_${tabs}`) || ints.has(`tabId_${tabs}`)) tabs += 1;
  if (tabs > 0) ints.set('tabCount', tabs);
  for (const [key, type] of types) {
    const channel = CHANNEL_NAME.exec(key);
    if (channel !== null) ints.set(`channelId_${channel[1]}`, type);
    const fallback = DEFAULT_CHANNEL_NAME.exec(key);
    if (fallback !== null) ints.set(`defaultChannelType_${fallback[1]}`, type);
  }
}

/** One owner under its preview name, with the integer values the 64-bit client reads. */
export function convertOwner(owner: Chunk): Chunk {
  const items = children(owner, 'OWNE');
  const classicName = ownerName(owner);
  const name = OWNERS.get(classicName) ?? classicName;
  const renamed = items.map((item) =>
    item.tag === 'NAME' ? { tag: 'NAME', data: stringValue(name) } : item,
  );
  const intsIndex = renamed.findIndex((item) => isForm(item, 'INTS'));
  const ints = new Map<string, number>();
  if (intsIndex !== -1) readInts(renamed[intsIndex] as Chunk, ints);
  const location = renamed.find((item) => item.tag === 'LOCA');
  if (classicName === TOOLBAR && location !== undefined && location.data.length === 8) {
    ints.set('toolbarLocationX', view(location.data).getInt32(0, true));
    ints.set('toolbarLocationY', view(location.data).getInt32(4, true));
  }
  const dats = renamed.find((item) => isForm(item, 'DATS'));
  if (name === CHAT_MEDIATOR && dats !== undefined) convertChat(dats, ints);
  if (intsIndex !== -1) renamed[intsIndex] = intsForm(ints);
  else if (ints.size > 0) renamed.push(intsForm(ints));
  return form('OWNE', renamed);
}

/** Fails unless the bytes read as a keybind document (IFF "IMAP"). */
export function assertKeybindDocument(bytes: Uint8Array): void {
  chunks(bytes);
  document(bytes, 'IMAP');
}
