// Which navigation destination a location belongs to, and where each destination goes.

export const DESTINATION_PATHS = ['/', '/library', '/playlists', '/settings'] as const;

export function destinationIndexFromPath(pathname: string): number {
  switch (pathname) {
    case '/':
      return 0;
    case '/library':
      return 1;
    case '/playlists':
      return 2;
    case '/settings':
      return 3;
  }
  // The song editor belongs to the library, a playlist detail to the playlists; anything unknown shows home.
  if (pathname.startsWith('/library/')) return 1;
  return pathname.startsWith('/playlists') ? 2 : 0;
}

/** The location of a destination, or null for an index outside the list. */
export function pathOfDestination(index: number): string | null {
  return Number.isInteger(index) && index >= 0 && index < DESTINATION_PATHS.length
    ? DESTINATION_PATHS[index]
    : null;
}
