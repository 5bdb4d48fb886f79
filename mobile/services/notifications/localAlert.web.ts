/**
 * The web build shows notifications in its own list only: a browser tab in
 * the background is not asked for the system's notification permission.
 */
export async function showOnPhone(_title: string, _body: string): Promise<void> {
  // Nothing to show outside the page.
}
