// The plain pages the application opens in the browser: a case's documents tab, the privacy
// page and the preferences page.
import type { ServerResponse } from 'node:http';
import { escapeHtml, sendHtml } from '../http.js';
import type { RunningService } from '../service.js';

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

export function casePage(
  res: ServerResponse,
  service: RunningService,
  caseId: string,
  tab: string | null,
  highlight: string | null,
): void {
  const found = /^[A-Za-z0-9_-]{1,1500}$/.test(caseId)
    ? service.firestore.get(`cases/${caseId}`)
    : undefined;
  if (!found) return sendHtml(res, 404, page('Case not found', '<h1>Case not found</h1>'));
  const title =
    found.fields.title && 'stringValue' in found.fields.title ? found.fields.title.stringValue : '';
  const ids =
    found.fields.documents && 'arrayValue' in found.fields.documents
      ? (found.fields.documents.arrayValue.values ?? [])
      : [];
  const names = ids.flatMap((v) => {
    if (!('stringValue' in v) || !/^[A-Za-z0-9]{1,1500}$/.test(v.stringValue)) return [];
    const doc = service.firestore.get(`documents/${v.stringValue}`);
    const name = doc?.fields.name;
    if (!name || !('stringValue' in name)) return [];
    const text = escapeHtml(name.stringValue);
    return [v.stringValue === highlight ? `<strong aria-current="true">${text}</strong>` : text];
  });
  const list =
    names.length === 0
      ? '<p>No documents yet.</p>'
      : `<ul>${names.map((n) => `<li>${n}</li>`).join('')}</ul>`;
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
