/**
 * The case list: shows the signed-in user's cases as the shell read them, offers a search when
 * the list is long, and reports the case the user chose.
 */
import { useState } from 'react';
import { formatDayShort } from '../../shared/sms/format.js';
import type { CaseSummary, UiFailure } from '../../shared/uiApi.js';
import { copy, SEP } from '../copy.js';
import {
  Button,
  FailureNotice,
  LoadingLine,
  Notice,
  ScreenHeading,
  Spinner,
  TextField,
} from '../parts.js';

/** A list of more cases than this gets a search field. */
export const SEARCH_FROM = 5;

export interface CasePickerProps {
  /**
   * Null marks no row as chosen.
   */
  chosenId: string | null;
  /**
   * While set, all rows are disabled so a second case can't be picked, and the row with this id
   * shows a spinner in place of its date.
   */
  choosingId: string | null;
  /**
   * A failed choice: its notice stands above the list, which stays usable for another try.
   */
  failure: UiFailure | null;
  /** The cases read; null while they are read. */
  cases: CaseSummary[] | null;
  /**
   * A failed reading of the list. It is tested before `cases`, so it replaces the list or the
   * loading line and offers a retry.
   */
  readFailure: UiFailure | null;
  serviceSite: string;
  onChoose: (chosen: CaseSummary) => void;
  onTryAgain: () => void;
}

/** The cases the search text shows, in the order read. */
export function casesShown(cases: readonly CaseSummary[], query: string): CaseSummary[] {
  // The whole text is matched as one piece, ignoring case and outer spaces: " Smith " finds "Smith
  // v. Jones", but "jones smith" does not.
  const wanted = query.trim().toLowerCase();
  // A blank search shows every case, in a new array so the caller's list isn't handed out.
  if (wanted === '') return [...cases];
  // One matching field is enough. The type check skips fields without text, which would otherwise
  // throw on `toLowerCase`.
  return cases.filter((item) =>
    [item.title, item.caseNumber, item.caseType].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(wanted),
    ),
  );
}

/**
 * Joins the number and court that are present, with no stray separator when one is missing. With
 * neither it gives an empty string, and the row then leaves out its detail line.
 */
function caseDetail(item: CaseSummary): string {
  return [item.caseNumber, item.courtName]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(SEP);
}

export function CasePicker({
  chosenId,
  choosingId,
  failure,
  cases,
  readFailure,
  serviceSite,
  onChoose,
  onTryAgain,
}: CasePickerProps) {
  const [query, setQuery] = useState('');

  // Worked out anew at each render, so it follows both the typed text and a fresh list. The empty
  // array for null never shows as "no match", because the loading and failure branches come before
  // `shown` is used.
  const shown = cases === null ? [] : casesShown(cases, query);
  return (
    <div className="screen">
      <ScreenHeading title={copy.cases.title} line={copy.cases.line} />
      {failure !== null && (
        <FailureNotice
          failure={failure}
          fallback={failure.code === 'case-missing' ? copy.cases.missing : copy.errors.generic}
        />
      )}
      {readFailure !== null ? (
        <>
          <FailureNotice
            failure={readFailure}
            title={copy.cases.loadFailed}
            fallback={copy.errors.generic}
          />
          <div className="actions">
            <Button onClick={onTryAgain}>{copy.cases.tryAgain}</Button>
          </div>
        </>
      ) : cases === null ? (
        <LoadingLine text={copy.cases.loading} />
      ) : cases.length === 0 ? (
        <Notice title={copy.cases.none}>
          <p>{copy.caseList.noneText(serviceSite)}</p>
        </Notice>
      ) : (
        <>
          {cases.length > SEARCH_FROM && (
            <TextField
              type="search"
              className="case-search"
              placeholder={copy.caseList.search}
              aria-label={copy.caseList.search}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
          )}
          {shown.length === 0 ? (
            <p className="list-note">{copy.caseList.noMatch(query.trim())}</p>
          ) : (
            <ul className="rows case-rows" aria-label={copy.caseList.list}>
              {shown.map((item) => {
                const chosen = item.id === chosenId;
                const detail = caseDetail(item);
                // Clicking reports the whole case, not just its id. `aria-current` becomes
                // undefined on rows not chosen, which leaves the attribute out, and the date
                // appears only when `updatedAt` is a number.
                return (
                  <li key={item.id}>
                    <button
                      type="button"
                      className={chosen ? 'row case-row chosen' : 'row case-row'}
                      disabled={choosingId !== null}
                      aria-current={chosen || undefined}
                      onClick={() => onChoose(item)}
                    >
                      <span className="case-marker" aria-hidden="true" />
                      <span className="row-main">
                        <span className="row-title">{item.title}</span>
                        {detail !== '' && <span className="row-detail">{detail}</span>}
                      </span>
                      {choosingId === item.id ? (
                        <Spinner small />
                      ) : (
                        typeof item.updatedAt === 'number' && (
                          <span className="case-updated">
                            {copy.caseList.updated(formatDayShort(item.updatedAt))}
                          </span>
                        )
                      )}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
