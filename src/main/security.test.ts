/*
 * Checks the rule that decides whether a frame shows a page, then the two users of that rule. The
 * address table comes first, then the sender check on one refused and one accepted frame. The last
 * test gives hardenWebContents a stub that keeps the handlers it receives and calls them directly,
 * so no window is needed.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationAttempt, PageGuards } from './platform/types.js';
import { assertSender, frameShowsPage, hardenWebContents } from './security.js';

describe('frameShowsPage', () => {
  const ui = 'app://quorvel/index.html';
  // The two non-strings stop at the typeof test. A page ending in a slash covers what lies under
  // it, so a/b.html passes while the host quorvelx does not.
  const cases: [unknown, string, boolean][] = [
    [ui, ui, true],
    [`${ui}?a=1`, ui, true],
    [`${ui}#x`, ui, true],
    [`${ui}x`, ui, false],
    [`${ui}/x`, ui, false],
    ['app://quorvel/session.html', ui, false],
    ['app://quorvel/index.htm', ui, false],
    ['https://quorvel.invalid/index.html', ui, false],
    [undefined, ui, false],
    [42, ui, false],
    ['', ui, false],
    ['app://quorvel/a/b.html', 'app://quorvel/', true],
    ['app://quorvelx/a.html', 'app://quorvel/', false],
  ];
  it.each(cases)('%s on %s: %s', (frame, page, shows) => {
    expect(frameShowsPage(frame, page)).toBe(shows);
  });

  it('assertSender fails with "bad sender"', () => {
    expect(() => assertSender('app://quorvel/session.html', 'app://quorvel/index.html')).toThrow(
      expect.objectContaining({ message: 'bad sender', code: 'bad-sender' }),
    );
    expect(() =>
      assertSender('app://quorvel/index.html#x', 'app://quorvel/index.html'),
    ).not.toThrow();
  });
});

describe('hardenWebContents', () => {
  it('denies windows, page navigations, web views and permissions; frames stay on the page', () => {
    // Empty until hardenWebContents runs; a handler that was never registered makes the optional
    // call give undefined, which fails the expectation.
    const got: Partial<{
      open: (url: string) => 'deny';
      nav: (a: NavigationAttempt) => boolean;
      webview: () => boolean;
      perms: { request: (p: string) => boolean; check: (p: string) => boolean };
    }> = {};
    const guards: PageGuards = {
      setWindowOpenHandler: (h) => (got.open = h),
      setNavigationHandler: (h) => (got.nav = h),
      setWebviewHandler: (h) => (got.webview = h),
      setPermissionHandlers: (h) => (got.perms = h),
    };
    const own = 'app://quorvel/session.html';
    hardenWebContents(guards, own);
    expect(got.open?.('app://quorvel/session.html')).toBe('deny');
    // A page navigation is refused even to its own address, because the kind is tested before the
    // address.
    const navs: [NavigationAttempt, boolean][] = [
      [{ url: own, kind: 'page' }, false],
      [{ url: 'https://example.invalid/', kind: 'page' }, false],
      [{ url: `${own}?emulators=1`, kind: 'frame' }, true],
      [{ url: 'app://quorvel/index.html', kind: 'frame' }, false],
      [{ url: `${own}#a`, kind: 'redirect' }, true],
      [{ url: 'https://example.invalid/', kind: 'redirect' }, false],
    ];
    for (const [attempt, allowed] of navs)
      expect([attempt, got.nav?.(attempt)]).toEqual([attempt, allowed]);
    expect(got.webview?.()).toBe(false);
    expect(got.perms?.request('media')).toBe(false);
    expect(got.perms?.check('clipboard-read')).toBe(false);
  });
});
