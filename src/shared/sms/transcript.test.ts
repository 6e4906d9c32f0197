/*
 * Compares whole transcripts from buildTranscript with expected lists of lines, so a change in
 * wording, order or blank lines fails a test. A large fixture conversation exercises optional
 * header lines, gaps in the selection, replies, edits, unsent parts, attachments, reactions and a
 * row without a time; a small one shows what drops out when such data is absent. The last test
 * checks that building leaves its input unchanged. The expected times are wall-clock times of one
 * zone, so the zone is set up before the tests run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  exportConversation,
  useFixtureTimeZone,
  message,
  smallExport,
} from '../../../test/fixtures/exportConversation.js';
import { buildTranscript } from './transcript.js';

// The expected lines hold local times of America/Chicago and match only under that zone. The
// fixture crosses the clock change of Mar 9, 2025: message 12 is sent at 1:59:50 AM (UTC-06:00)
// and delivered at 3:00:10 AM (UTC-05:00), which is 20 seconds later and not over an hour. That is
// why each full time carries its own offset. The call stands at module level, so it runs before
// any test body.
useFixtureTimeZone(afterAll);

/** Every line of the fixture conversation's transcript, printed with the supplied names. */
const FIXTURE_TRANSCRIPT = [
  'Text messages with Robert Brown, Carol Chen, +1 555-010-0101 (Mar 4, 2025 – Mar 9, 2025)',
  'Case: Smith v. Jones · Case No. 2025-CV-0142 · Superior Court of Example County',
  "Participants: +1 555-010-0101; Robert Brown (555-010-0102); Carol Chen (555-010-0103); Dana Defendant, the phone's owner (+1 555-010-0100, dana@example.com)",
  'Names: Supplied by the person who made this export, not read from the backup: the name of the phone\'s owner ("Dana Defendant"); the name printed for 555-010-0102 ("Robert Brown"); the name printed for 555-010-0103 ("Carol Chen"). The person who made this export chose to print +1 555-010-0101 without a name. The data file keeps the names the backup stores and lists these as "displayNames". Conversation events are printed as the backup records them: "You" is the phone\'s owner, and other people have the names the backup stores.',
  'Source: iPhone backup of "Dana\'s iPhone" (iOS 18.3.1), made Tue, Mar 11, 2025, 8:00:00 PM (UTC-05:00), encrypted',
  'Exported: Wed, Mar 12, 2025, 2:30:00 PM (UTC-05:00)',
  "Times are shown in the time zone of the computer that made this export (America/Chicago, UTC-05:00), with each time's own UTC offset.",
  'Messages: 12 messages (7 received, 5 sent), 8 attachments, 1 conversation event. Messages and conversation events are numbered together, 1 to 13.',
  'This export includes 12 of the 17 messages in this conversation. 5 messages were not selected for this export.',
  'Data file SHA-256: HASH',
  'This export shows the messages as they were stored in the iPhone backup described above when it was read on this computer.',
  'Delivered and read times are as the iPhone recorded them; a time printed without a date is on the message\'s own day. On a sent message, "Delivered" and "Read" are what the other person\'s device reported back, and a device reports a read time only when it is set to send read receipts. On a received message, "Marked as read" is when it was marked read on the iPhone or another device sharing its messages. A message with no delivered or read time may still have been delivered or read.',
  'About the whole backup (every conversation on the iPhone, not only this one):',
  '- Messages in iCloud was on for this iPhone when the backup was made, so messages and attachments stored only in iCloud may not be in the backup.',
  "- 5 messages in the iPhone's Recently Deleted folder were left out of every conversation (the backup lists 2 of them under this conversation).",
  '- 1 scheduled message that had not been sent when the backup was made was left out.',
  '- 3 messages that the backup does not link to any conversation were left out.',
  "- 2 attachments are not in the backup or can't be read from it; each one in this conversation is marked where it was sent.",
  '',
  '(1 message and 1 conversation event in this conversation before Message 1 were not selected for this export.)',
  '',
  '[1] Tue, Mar 4, 2025, 9:15:22 AM (UTC-06:00) · Received · iMessage · From +1 555-010-0101 to Dana Defendant and the group',
  'Café at 10? ☕️🙂',
  '[Photo, IMG_0001.JPG, image/jpeg, 1.3 MB]',
  '[Genmoji: smiling cat with a coffee cup]',
  'Reactions: Dana Defendant loved this (Tue, Mar 4, 2025, 9:16:00 AM (UTC-06:00)); Robert Brown laughed at this (Tue, Mar 4, 2025, 9:17:00 AM (UTC-06:00)); Robert Brown removed a "Laughed" reaction (Tue, Mar 4, 2025, 9:18:00 AM (UTC-06:00)); Carol Chen reacted 🔥 to this (Tue, Mar 4, 2025, 9:19:00 AM (UTC-06:00)); Erin Evans (555-010-0104) voted in this poll (Tue, Mar 4, 2025, 9:19:00 AM (UTC-06:00)); +1 555-010-0101 removed a "👍" reaction (Tue, Mar 4, 2025, 9:21:00 AM (UTC-06:00)); Someone put a sticker on this',
  'Marked as read at 9:20:00 AM.',
  '',
  '[2] Tue, Mar 4, 2025, 9:30:00 AM (UTC-06:00) · Sent (failed to send) · SMS · From Dana Defendant to +1 555-010-0101, Robert Brown (555-010-0102), Carol Chen (555-010-0103)',
  'On my way',
  '',
  '[3] Tue, Mar 4, 2025, 9:31:00 AM (UTC-06:00) · Sent (in outbox, not yet sent) · iMessage · From Dana Defendant to +1 555-010-0101, Robert Brown (555-010-0102), Carol Chen (555-010-0103)',
  'On my way (again)',
  '',
  '[4] Tue, Mar 4, 2025, 3:15:22 PM (UTC-06:00) · Sent · iMessage · From Dana Defendant to +1 555-010-0101, Robert Brown (555-010-0102), Carol Chen (555-010-0103)',
  'Reply to Message 1',
  'See you at the café.',
  'Second line,   spaced.',
  'Delivered at 3:15:25 PM. Read at Wed, Mar 5, 2025, 8:00:00 AM (UTC-06:00).',
  '',
  '(2 messages in this conversation between Message 4 and Event 5 were not selected for this export.)',
  '',
  '[5] Wed, Mar 5, 2025, 11:00:00 AM (UTC-06:00) · Conversation event · Bob Brown added 555-010-0104 to the conversation.',
  '',
  '[6] Thu, Mar 6, 2025, 12:00:00 PM (UTC-06:00) · Received · From Robert Brown (555-010-0102) to Dana Defendant and the group',
  'Reply to a message not in this export',
  'Final text, part one. Final text, part two.',
  'Edited. The text above is the final version.',
  'Original, part 1 (Thu, Mar 6, 2025, 12:00:00 PM (UTC-06:00)): First draft',
  "Earlier version, part 1 (Thu, Mar 6, 2025, 12:05:00 PM (UTC-06:00)): (This version's text could not be read.)",
  'Original, part 2: Second part draft',
  '',
  '[7] Thu, Mar 6, 2025, 12:20:00 PM (UTC-06:00) · Received · From Robert Brown (555-010-0102) to Dana Defendant and the group',
  'Unsent by Robert Brown at Thu, Mar 6, 2025, 12:21:00 PM (UTC-06:00). Its text was removed from the phone and is not in the backup.',
  '',
  '[8] Thu, Mar 6, 2025, 12:30:00 PM (UTC-06:00) · Sent · iMessage · From Dana Defendant to +1 555-010-0101, Robert Brown (555-010-0102), Carol Chen (555-010-0103)',
  'Reply to Event 5',
  'Keep this part',
  "Part of this message was unsent by Dana Defendant. That part's text was removed from the phone and is not in the backup.",
  '',
  '[9] Thu, Mar 6, 2025, 12:40:00 PM (UTC-06:00) · Received · From Carol Chen (555-010-0103) to Dana Defendant and the group',
  'This is Carol',
  'This message was changed at Thu, Mar 6, 2025, 12:45:00 PM (UTC-06:00); its earlier text could not be read.',
  '',
  '[10] Thu, Mar 6, 2025, 1:00:00 PM (UTC-06:00) · Received · From Unknown sender to Dana Defendant and the group',
  '(No text was stored for this message.)',
  'Marked as read at 1:05:00 PM.',
  '',
  '[11] Fri, Mar 7, 2025, 9:00:00 AM (UTC-06:00) · Received · From +1 555-010-0101 to Dana Defendant and the group',
  'Files attached',
  '[Photo, IMG_0002.HEIC, image/heic, 2.0 MB]',
  'Not in this backup. It may be stored only in iCloud.',
  '[Attachment, lease.pdf, application/pdf, 340 KB]',
  "Can't be read from this backup. Its file in the backup couldn't be opened or is damaged.",
  '[Contact card, Carol.vcf, text/vcard, 512 bytes]',
  '[Photo, party.gif, image/gif, 39 KB]',
  '[Photo, image/webp]',
  '[Genmoji: dancing taco]',
  'Not in this backup: image/png.',
  '',
  '[12] Sun, Mar 9, 2025, 1:59:50 AM (UTC-06:00) · Sent · iMessage · From Dana Defendant to +1 555-010-0101, Robert Brown (555-010-0102), Carol Chen (555-010-0103)',
  'Clocks change tonight',
  'Delivered at Sun, Mar 9, 2025, 3:00:10 AM (UTC-05:00). Read at Sun, Mar 9, 2025, 5:00:00 PM (UTC-05:00).',
  '',
  '(1 message and 1 conversation event in this conversation between Message 12 and Message 13 were not selected for this export.)',
  '',
  '[13] Time not recorded · Received · From +1 555-010-0101 to Dana Defendant and the group',
  'Undated message',
  '',
  '(1 message in this conversation after Message 13 was not selected for this export.)',
  '',
  'End of export. 12 messages and 1 conversation event.',
];

// Nothing is mocked here: the expected text includes the sentences and labels that the helper
// modules supply, so a wording change in one of those fails these tests too.
describe('buildTranscript', () => {
  // The numbers in the expected text must agree with each other when the fixture changes. Messages
  // and events share one numbering, so 12 messages and 1 event end at 13. The gap notes account
  // for 1 + 2 + 1 + 1 = 5 messages, the same 5 that the selection line gets from 17 - 12; events
  // in a gap are counted apart. The 8 attachments are 2 in message 1 and 6 in message 11, missing
  // ones and generated emoji included.
  it('prints the fixture conversation line for line', () => {
    // Splitting at line feeds makes a mismatch show up as single lines instead of one long string.
    // A body with its own line feed therefore takes two entries, as message 4 does, and its inner
    // run of spaces must survive. The second argument is printed as given after its label; no hash
    // is calculated here.
    expect(buildTranscript(exportConversation(), 'HASH').split('\n')).toEqual(FIXTURE_TRANSCRIPT);
  });

  // With nothing to report, the case, names, hash, receipts and backup notes lines are left out
  // whole, not printed with an empty value. The counts likewise drop attachments and events when
  // there are none, but keep "0 sent".
  it('leaves out the lines that have nothing to say, and ends without a line feed', () => {
    // The hash argument is left out, which must suppress its line. Only the body is given for the
    // message; its time and sender come from the fixture helper.
    const text = buildTranscript(smallExport([message(1, { body: 'Hello' })]));
    // Comparing the full list proves absence as well as presence: an extra header line would fail
    // just as a lost one would. A line feed after the last line would add an empty entry at the
    // end of the split, so this also pins how the text ends. An owner without a name is printed as
    // "You".
    expect(text.split('\n')).toEqual([
      'Text messages with Alice Archer (Mar 4, 2025)',
      "Participants: Alice Archer (+1 555-010-0101); You, the phone's owner",
      'Source: iPhone backup',
      'Exported: Wed, Mar 12, 2025, 2:30:00 PM (UTC-05:00)',
      "Times are shown in the time zone of the computer that made this export (America/Chicago, UTC-05:00), with each time's own UTC offset.",
      'Messages: 1 message (1 received, 0 sent)',
      'This export includes all 1 message in this conversation.',
      'This export shows the messages as they were stored in the iPhone backup described above when it was read on this computer.',
      '',
      '[1] Tue, Mar 4, 2025, 9:00:00 AM (UTC-06:00) · Received · From Alice Archer (+1 555-010-0101) to You',
      'Hello',
      '',
      'End of export. 1 message.',
    ]);
  });

  it('does not take the input apart: the same input prints the same text twice', () => {
    const input = exportConversation();
    // A deep copy taken before the first build. Keeping only a reference would compare the object
    // with itself and pass whatever the builder did to it.
    const before = structuredClone(input);
    // Both calls get the same object, so a first call that sorted, removed or rewrote something it
    // prints would show in the second text.
    expect(buildTranscript(input, 'HASH')).toBe(buildTranscript(input, 'HASH'));
    // This also catches changes that do not reach the printed text, such as a reordered list that
    // is not shown. toEqual ignores properties whose value is undefined, so adding one of those
    // would go unnoticed.
    expect(input).toEqual(before);
  });
});
