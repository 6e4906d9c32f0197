#!/usr/bin/env node
/**
 * quorvel-export: lists the iPhone backups on this computer, lists a backup's conversations, and
 * exports one conversation to a PDF transcript and a JSON data file in a local folder.
 */
import { EXIT_FAILURE, failureSentence, runTool } from './tool.js';

// A failure nobody caught still ends with a sentence, never with a stack that names files.
const fail = (error: unknown): void => {
  process.stderr.write(`${failureSentence(error)}\n`);
  process.exit(EXIT_FAILURE);
};
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

const code = await runTool(process.argv.slice(2));
// Ends once what was written has gone out, without waiting for work still running elsewhere
// (a page reader told to stop can take a while to end, or fail while it does).
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
