/*
 * Puts addresses to a page lock's two questions, navigation and loading, and compares the answers
 * with the expected ones. The two tables share one lock, which keeps no state between calls; the
 * last case builds its own locks for a folder with a space in its name.
 */
import { describe, expect, it } from 'vitest';
import { pageLock } from './pageLock.js';

const lock = pageLock('/data/sessions/quorvel-pdf-x1/index.html');
const base = 'file:///data/sessions/quorvel-pdf-x1';

describe('pageLock', () => {
  it.each([
    [`${base}/index.html`, true],
    [`${base}/index.html#part`, true],
    [`${base}/img/../index.html`, true],
    [`${base}/other.html`, false],
    [`${base}/index.html?q=1`, false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1/index.html', false],
    ['not a url', false],
  ])('allows navigation to %s: %s', (url, allowed) => {
    expect(lock.allowsNavigation(url)).toBe(allowed);
  });

  // Both spellings of the double dot segments resolve to `/data/sessions/escape.png`, outside the
  // folder. The `-other` folder fails because the compared prefix ends in a slash.
  it.each([
    [`${base}/img/1.jpg`, true],
    [`${base}/img/sub/2.png#x`, true],
    [`${base}/index.html`, true],
    [`${base}/img/../../escape.png`, false],
    [`${base}/img/%2e%2e/%2e%2e/escape.png`, false],
    [`${base}-other/img/1.jpg`, false],
    [`${base}/`, false],
    [`${base}/img/1.jpg?x=1`, false],
    ['file:///data/sessions/secret.db', false],
    ['https://example.invalid/1.jpg', false],
    ['data:image/png;base64,AAAA', false],
  ])('allows loading %s: %s', (url, allowed) => {
    expect(lock.allowsRequest(url)).toBe(allowed);
  });

  it('encodes the page address the way the browser does', () => {
    expect(pageLock('/tmp/a b/index.html').pageUrl).toBe('file:///tmp/a%20b/index.html');
    expect(pageLock('/tmp/a b/index.html').allowsRequest('file:///tmp/a%20b/img/1.png')).toBe(true);
  });
});
