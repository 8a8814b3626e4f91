// The address the app was opened at, for the pages that a link opens directly (a receipt's "/r/<id>").

export function openedAt(): { path: string; query: URLSearchParams } {
  if (typeof location === 'undefined') return { path: '/', query: new URLSearchParams() };
  return { path: location.pathname, query: new URLSearchParams(location.search) };
}
