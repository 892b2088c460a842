/**
 * What the page and the service share: the records the page draws and the tables both sides
 * need. Nothing here imports anything outside this folder, so the page's type check fails the
 * moment a shared record pulls in Node.
 */

export type * from './environment';
export type * from './errorInfo';
export type * from './preview';
export type * from './profiles';
export type * from './settings';
export type * from './snapshot';
export type * from './keptFiles';
export type * from './launcherUpdate';
export type * from './operations';
