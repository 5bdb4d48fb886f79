/**
 * Makes sure the database engine can start. On a phone it is part of the app, so it always can;
 * the web build fetches it first (engine.web.ts).
 */
export async function engineFilesReady(): Promise<void> {}
