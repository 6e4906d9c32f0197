#!/usr/bin/env node
/**
 * quorvel-export: lists the iPhone backups on this computer, lists a backup's conversations, and
 * exports one conversation to a PDF transcript and a JSON data file in a local folder.
 */
import { runTool } from './tool.js';

process.exitCode = await runTool(process.argv.slice(2));
