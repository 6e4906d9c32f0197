// The plain pages the application opens in the browser: a case's documents tab (with each
// document's stored size and SHA-256, so that what was saved can be checked; shown only to the
// case's owner signed in on this browser), the privacy page and the preferences page.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { STORAGE_BUCKET } from '../config.js';
import type { Fields } from '../firestore/values.js';
import { escapeHtml, sendHtml } from '../http.js';
import type { RunningService } from '../running.js';

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · Quorvel (local)</title>
<style>body{font-family:system-ui,sans-serif;max-width:44rem;margin:3rem auto;padding:0 1rem;line-height:1.5}
form{margin:.5rem 0}button{font:inherit;padding:.4rem .8rem}input[type=email]{font:inherit;padding:.3rem;margin:0 .5rem}</style>
</head><body>
${body}
<p><small>Local Quorvel service for development and tests.</small></p>
</body></html>`;
}

const text = (fields: Fields, name: string): string | undefined => {
  const value = fields[name];
  return value && 'stringValue' in value ? value.stringValue : undefined;
};

/** One document of a case as its page lists it: the name, type, size and the stored bytes' SHA-256. */
function documentItem(service: RunningService, id: string, highlight: string | null): string {
  const doc = service.firestore.get(`documents/${id}`);
  const name = doc && text(doc.fields, 'name');
  if (!doc || name === undefined) return '';
  const storagePath = text(doc.fields, 'storagePath');
  const bytes = storagePath ? service.storage.bytes(STORAGE_BUCKET, storagePath) : undefined;
  const facts = [text(doc.fields, 'type') ?? 'unknown type'];
  if (bytes) facts.push(`${bytes.length} bytes`);
  const sha256 = bytes ? createHash('sha256').update(bytes).digest('hex') : null;
  const current = id === highlight;
  return (
    `<li data-document="${escapeHtml(id)}"${current ? ' aria-current="true"' : ''}>` +
    `${current ? '<strong>' : ''}${escapeHtml(name)}${current ? '</strong>' : ''}` +
    `<br><small>${escapeHtml(facts.join(' · '))}</small>` +
    (sha256 ? `<br><small>SHA-256 <code data-sha256>${sha256}</code></small>` : '') +
    '</li>'
  );
}

/** The page a case's address shows a browser that has not signed in (the sign-in page checks `next`). */
function signInRequiredPage(next: string): string {
  return page(
    'Sign in to see this case',
    `<h1>Sign in to see this case</h1><p>A case's documents are shown only to the account that owns it, signed in on this browser.</p><p><a href="/sign-in?next=${escapeHtml(encodeURIComponent(next))}">Sign in</a></p>`,
  );
}

/** A case's page: its documents newest last, each with what identifies its stored bytes. */
export function casePage(
  res: ServerResponse,
  service: RunningService,
  uid: string | undefined,
  address: string,
  caseId: string,
  tab: string | null,
  highlight: string | null,
): void {
  if (uid === undefined) return sendHtml(res, 401, signInRequiredPage(address));
  const found = /^[A-Za-z0-9_-]{1,1500}$/.test(caseId)
    ? service.firestore.get(`cases/${caseId}`)
    : undefined;
  // Another account's case is answered as a missing one: its existence is not told either.
  if (!found || text(found.fields, 'userId') !== uid)
    return sendHtml(res, 404, page('Case not found', '<h1>Case not found</h1>'));
  const title = text(found.fields, 'title') ?? '';
  const ids =
    found.fields.documents && 'arrayValue' in found.fields.documents
      ? (found.fields.documents.arrayValue.values ?? [])
      : [];
  const items = ids.flatMap((v) =>
    'stringValue' in v && /^[A-Za-z0-9]{1,1500}$/.test(v.stringValue)
      ? [documentItem(service, v.stringValue, highlight)].filter((item) => item !== '')
      : [],
  );
  const list = items.length === 0 ? '<p>No documents yet.</p>' : `<ul>${items.join('')}</ul>`;
  sendHtml(
    res,
    200,
    page(
      title || 'Case',
      `<h1>${escapeHtml(title || 'Case')}</h1><h2>${tab === 'documents' || tab === null ? 'Documents' : escapeHtml(tab)}</h2>${list}`,
    ),
  );
}

export const PRIVACY_PAGE = page(
  'Privacy',
  '<h1>Privacy</h1><p>This local service keeps everything on this computer, in its data folder.</p>',
);

export const SETTINGS_PAGE = page(
  'Settings',
  '<h1>Settings</h1><p>Preferences of the account, including AI processing, live here on the real service.</p>',
);

export const NOT_FOUND_PAGE = page('Not found', '<h1>Not found</h1>');
