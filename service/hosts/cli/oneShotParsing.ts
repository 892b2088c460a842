import * as z from 'zod';

/**
 * A run of the command line parses each document once or twice, and compiling a parser for
 * each schema costs more than reading the document without one. Imported first by the entry,
 * so that it holds for every schema, which zod settles as it builds it.
 */
z.config({ jitless: true });
