import { writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as z from 'zod';
import {
  failureRecordSchema,
  findingRecordSchema,
  OUTPUT_SCHEMA_VERSION,
  progressRecordSchema,
  resultRecordSchema,
} from './outputRecords';

/**
 * docs/cli-json.md, made from the schemas that every `--json` line is checked against: one
 * table per record kind, so that the page cannot say other than the output does. The test of
 * this module keeps the committed page equal to what it makes; `npx tsx
 * service/hosts/cli/jsonDocs.ts` writes it anew.
 */

interface JsonSchema {
  readonly type?: string | readonly string[];
  readonly const?: unknown;
  readonly enum?: readonly unknown[];
  readonly items?: JsonSchema;
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly description?: string;
  readonly anyOf?: readonly JsonSchema[];
}

function jsonSchemaOf(schema: z.ZodType): JsonSchema {
  return z.toJSONSchema(schema, { io: 'output', unrepresentable: 'any' }) as JsonSchema;
}

function typeOf(member: JsonSchema): string {
  if (member.const !== undefined) return `\`${JSON.stringify(member.const)}\``;
  if (member.enum !== undefined) {
    return member.enum.map((entry) => `\`${JSON.stringify(entry)}\``).join(' | ');
  }
  if (member.type === 'array') {
    return `array of ${member.items === undefined ? 'values' : typeOf(member.items)}`;
  }
  if (member.type === 'integer') return 'integer';
  if (typeof member.type === 'string') return member.type;
  return 'value';
}

/** A table cell: no line break, and no "|" that would end it. */
function cell(text: string): string {
  return text.replaceAll('\n', ' ').replaceAll('|', '\\|');
}

function table(record: JsonSchema): string[] {
  const required = new Set(record.required ?? []);
  return [
    '| Member | Type | Always | Meaning |',
    '| --- | --- | --- | --- |',
    ...Object.entries(record.properties ?? {}).map(
      ([name, member]) =>
        `| \`${name}\` | ${cell(typeOf(member))} | ${required.has(name) ? 'yes' : 'no'} | ${cell(
          member.description ?? '',
        )} |`,
    ),
  ];
}

function recordSection(title: string, schema: z.ZodType): string[] {
  const record = jsonSchemaOf(schema);
  return [`## ${title}`, '', record.description ?? '', '', ...table(record), ''];
}

function resultSections(): string[] {
  return resultRecordSchema.options.flatMap((option) => {
    const record = jsonSchemaOf(option);
    const commands = record.properties?.command?.enum ?? [];
    const names = commands.map((name) => `\`${String(name)}\``).join(', ');
    return [`### ${names}`, '', record.description ?? '', '', ...table(record), ''];
  });
}

/** The page as the repository keeps it: formatted as the project's Markdown is. */
export async function jsonRecordDocs(): Promise<string> {
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(PAGE)) ?? {};
  return prettier.format(rawDocs(), { ...options, parser: 'markdown' });
}

/** Where the page is kept. */
export const PAGE = fileURLToPath(new URL('../../../docs/cli-json.md', import.meta.url));

function rawDocs(): string {
  return [
    '# The JSON records of `halvane --json`',
    '',
    '<!-- Made by service/hosts/cli/jsonDocs.ts from the schemas in outputRecords.ts; do not edit. -->',
    '',
    'With `--json`, `halvane` prints one JSON object per line on standard output and nothing',
    "else there (use `npm run -s halvane -- …` or the package's `halvane` bin, so that npm",
    'prints no lines of its own). Every record has a `type` (`progress`, `finding`,',
    `\`failure\` or \`result\`) and \`schema\`, the version of these records (now ${OUTPUT_SCHEMA_VERSION}).`,
    'The version grows when a member is removed or changes its meaning;',
    'a new member does not change it, so a reader should ignore members it does not know.',
    'A command ends with one `result` or one `failure`; findings come before the result they',
    "belong to. The `snapshot` member is the launcher's whole state as the window receives it.",
    '',
    ...recordSection('`progress`', progressRecordSchema),
    ...recordSection('`finding`', findingRecordSchema),
    ...recordSection('`failure`', failureRecordSchema),
    '## `result`',
    '',
    'One table per command, or group of commands that give the same members.',
    '',
    ...resultSections(),
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await writeFile(PAGE, await jsonRecordDocs());
}
