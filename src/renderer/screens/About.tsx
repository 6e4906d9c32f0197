/**
 * About: the version, the LGPL libraries (those that read HEIC photos, and the one that sizes
 * photos for print) with the addresses of their exact sources, and the way to the full notices of
 * all open-source software in the application.
 */
import { LIBRARY_SOURCES, librarySourcesFor } from '../../shared/notices.js';
import type { LibrarySource, SourceLinkKind } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { Button, ScreenHeading } from '../parts.js';

/** The LGPL libraries, in the order shown: the same list the main process opens links from. */
export const LGPL_SOURCES: readonly LibrarySource[] = LIBRARY_SOURCES;
const HEIC_SOURCES = librarySourcesFor('heic');
const PRINT_SOURCES = librarySourcesFor('print');

function SourceList({
  sources,
  onOpenSource,
}: {
  sources: readonly LibrarySource[];
  onOpenSource: (kind: SourceLinkKind) => void;
}) {
  return (
    <ul className="about-sources">
      {sources.map((source) => (
        <li key={source.kind}>
          <span className="about-source-name">{source.name}</span>
          <Button variant="link" size="sm" onClick={() => onOpenSource(source.kind)}>
            {source.url}
          </Button>
        </li>
      ))}
    </ul>
  );
}

export interface AboutProps {
  version: string | null;
  noticesFailed: boolean;
  onOpenNotices: () => void;
  onOpenSource: (kind: SourceLinkKind) => void;
  onBack: () => void;
}

export function About({ version, noticesFailed, onOpenNotices, onOpenSource, onBack }: AboutProps) {
  const t = copy.aboutScreen;
  return (
    <div className="screen screen-narrow">
      <ScreenHeading
        title={copy.about.title}
        {...(version !== null ? { line: copy.about.version(version) } : {})}
      />
      <section className="section about-frame" aria-labelledby="about-heic">
        <h2 id="about-heic">{t.heicTitle}</h2>
        <p>{t.heicText}</p>
        <p>{t.sources}</p>
        <SourceList sources={HEIC_SOURCES} onOpenSource={onOpenSource} />
      </section>
      <section className="section about-frame" aria-labelledby="about-print">
        <h2 id="about-print">{t.printTitle}</h2>
        <p>{t.printText}</p>
        <p>{t.source}</p>
        <SourceList sources={PRINT_SOURCES} onOpenSource={onOpenSource} />
      </section>
      <section className="section" aria-labelledby="about-other">
        <h2 id="about-other">{t.otherTitle}</h2>
        <p>{t.otherText}</p>
        {noticesFailed && (
          <p className="about-failed" role="alert">
            {t.noticesFailed}
          </p>
        )}
      </section>
      <div className="actions">
        <Button variant="primary" onClick={onOpenNotices}>
          {t.openNotices}
        </Button>
        <Button onClick={onBack}>{copy.app.back}</Button>
      </div>
    </div>
  );
}
