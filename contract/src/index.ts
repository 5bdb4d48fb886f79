/**
 * What crosses the wire between the server and the app, written once as
 * schemas: the server validates and serialises with them, its API document
 * is made from them, and both sides take their types from them. The app
 * imports types only, so its bundle carries none of this.
 */
export * from './records.js';
export * from './requests.js';
export * from './realtime.js';
export * from './console.js';
