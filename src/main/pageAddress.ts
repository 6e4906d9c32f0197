/**
 * Whether a frame shows a page: its address is the page's address, alone or followed by a query
 * or a fragment. A page address ending in "/" covers every page under it.
 */
export function showsPage(frameUrl: string, pageAddress: string): boolean {
  if (pageAddress === '' || !frameUrl.startsWith(pageAddress)) return false;
  if (pageAddress.endsWith('/')) return true;
  const next = frameUrl.charAt(pageAddress.length);
  return next === '' || next === '?' || next === '#';
}
