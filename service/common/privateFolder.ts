/**
 * The install root's private folder: the launcher's own bookkeeping (installed state, saved
 * manifests, object cache, transactions, kept files, the root's lock). No release may own a
 * path below it.
 */
export const PRIVATE_FOLDER = '.halvane';
