/**
 * `quorvel-export verify`: the report a recipient of a transcript reads, in words or as data.
 * It needs no backup, no reader process and no browser.
 */
import { verifyExport, VerifyError } from '../main/export/verify.js';
import type { VerifyReport } from '../main/export/verifyChecks.js';
import type { VerifyCommand } from './args.js';
import { forTerminal } from './commands.js';

/** Everything matched. */
export const EXIT_VERIFIED = 0;
/** The files were read, and something does not match. */
export const EXIT_NOT_VERIFIED = 1;
/** A file could not be read at all (missing, not a PDF, protected, damaged, too large). */
export const EXIT_UNREADABLE = 3;

export function reportText(report: VerifyReport, withDataFile: boolean): string {
  const lines = [
    `PDF SHA-256, for the record: ${report.pdf.sha256}`,
    `Pages in the PDF: ${report.pdf.pages}`,
  ];
  if (report.dataFile !== null) lines.push(`Data file SHA-256: ${report.dataFile.sha256}`);
  lines.push('');
  for (const check of report.checks)
    lines.push(`${check.ok ? 'MATCHES ' : 'PROBLEM '} ${check.says}`);
  if (report.notCompared !== null) lines.push(`UNCHECKED ${report.notCompared}`);
  lines.push('');
  if (!report.verified)
    lines.push(
      withDataFile
        ? 'NOT VERIFIED: the problems above mean these two files do not match as exported.'
        : 'NOT VERIFIED: the problems above mean this PDF is not whole as exported.',
    );
  else if (withDataFile)
    lines.push('VERIFIED: this PDF and this data file were exported together and agree.');
  else
    lines.push(
      'The PDF is whole as exported. Check it against its data file too: quorvel-export verify PDF JSON',
    );
  return lines.map(forTerminal).join('\n');
}

export interface VerifyIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export async function verifyCommand(command: VerifyCommand, io: VerifyIo): Promise<number> {
  let report: VerifyReport;
  try {
    report = await verifyExport(command.pdf, command.json);
  } catch (error) {
    if (!(error instanceof VerifyError)) throw error;
    if (command.asJson)
      io.stdout.write(
        `${JSON.stringify({ verified: false, error: { code: error.code, message: error.message } }, null, 2)}\n`,
      );
    else io.stderr.write(`${error.message}\n`);
    return EXIT_UNREADABLE;
  }
  io.stdout.write(
    command.asJson
      ? `${JSON.stringify(report, null, 2)}\n`
      : `${reportText(report, command.json !== null)}\n`,
  );
  return report.verified ? EXIT_VERIFIED : EXIT_NOT_VERIFIED;
}
