// The control route of the shared service: local callers in Node only, checked fault rules.
import { describe, expect, it } from 'vitest';
import { localService } from './testing.js';

/**
 * Calls the control route over plain HTTP, as a test in Node would, to check its refusals, and
 * then follows one fault from being added to being used up.
 */
const control = (path: string, init?: RequestInit) =>
  fetch(`${localService.urls.control}/__control/${path}`, init);

describe('control route', () => {
  it('refuses a request that comes from a page', async () => {
    const res = await control('health', { headers: { origin: 'https://quorvel.invalid' } });
    expect(res.status).toBe(403);
  });

  // Each row breaks one field and keeps the others valid, and the pattern names that field, so a
  // row cannot pass because of some other check.
  it.each([
    [{ target: 'mail', path: '/x', action: { kind: 'close' } }, /target/],
    [{ target: 'web', path: 'x', action: { kind: 'close' } }, /path/],
    [{ target: 'web', path: '/x', times: 0, action: { kind: 'close' } }, /times/],
    [{ target: 'web', path: '/x', action: { kind: 'status', status: 99 } }, /status/],
    [{ target: 'web', path: '/x', action: { kind: 'explode' } }, /kind/],
  ])('refuses the fault rule %j', async (rule, message) => {
    const res = await control('faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });

  it('answers an unknown control route with 404, and a store read of a bad path with 400', async () => {
    expect((await control('nothing')).status).toBe(404);
    // "cases" has a single segment, so it names a collection and not a document.
    expect((await control('store/document?path=cases')).status).toBe(400);
  });

  it('applies a fault to the web origin of the shared service and lists it until it is used', async () => {
    // The time in the path keeps this fault away from other calls to the shared service. With no
    // times given the rule applies once: the first fetch gets 418 and uses it up, the second
    // reaches the web origin and gets 404.
    const path = `/legal/privacy-${Date.now()}`;
    const { id } = await localService.faults.add({
      target: 'web',
      path,
      action: { kind: 'status', status: 418 },
    });
    expect((await localService.faults.pending()).find((f) => f.id === id)).toMatchObject({
      remaining: 1,
    });
    expect((await fetch(`${localService.urls.web}${path}`)).status).toBe(418);
    expect((await localService.faults.pending()).find((f) => f.id === id)).toBeUndefined();
    expect((await fetch(`${localService.urls.web}${path}`)).status).toBe(404);
  });
});
