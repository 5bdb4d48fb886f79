/**
 * What crosses the wire between the server and the app. The server builds its
 * answers from these records and the app reads them through these types, so
 * a field renamed or dropped on one side fails the other side's type check.
 * Types only: the app's bundle carries none of this.
 */
export type * from './records.js';
export type * from './realtime.js';
