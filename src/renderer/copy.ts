/**
 * Every sentence the UI page shows, grouped by screen. A text that depends on values is a
 * function returning the finished text; screens only join ready parts with " · ".
 */
import { ICLOUD_BACKUP_NOTE } from '../shared/sms/exportFacts.js';
import { formatCount, plural, wasWere } from '../shared/sms/format.js';
import type { ExportFailureStep, SavedInCase } from '../shared/uiApi.js';

/**
 * Texts below that hold a dot of their own, such as `threads.summary` and `preview.toCase`, write
 * it out and do not use this constant, so changing it here leaves them as they are.
 */
export const SEP = ' · ';

/**
 * Shared by the help screen and the conversation list. `threads.icloudText` repeats all but the
 * opening sentences as a text of its own, because there the setting is known to have been on; a
 * change to the facts has to be made in both.
 */
const ICLOUD_EXPLAINED =
  "Your computer backup contains the messages that were on this iPhone when the backup was made. If Messages in iCloud is on, Apple keeps only the most recently used messages on the phone, and may keep older photos and attachments only in iCloud. Apple also says computer backups don't include messages already stored in iCloud. Those won't be in this backup.";
/**
 * Shared by the help screen and the conversation list. The order of the steps matters: a backup
 * made before the download has finished would still lack the messages that are not on the phone
 * yet.
 */
const ICLOUD_FIX =
  "To include everything: on the iPhone go to Settings > [your name] > iCloud > Messages, turn off Sync this iPhone ('Use on this iPhone' on older iOS), tap Disable and Download, wait until the download finishes (it can take hours), then make a new backup.";
/**
 * Explains why someone who never chose encryption for this backup can still be asked for a
 * password: the setting belongs to the phone and carries over to its later backups.
 */
const ENCRYPTED_ABOUT =
  "Backups aren't encrypted unless you turned it on. The setting lives on the iPhone, so if it was ever turned on, or a work profile requires it, every backup of that iPhone is encrypted.";
/**
 * The last sentence has to stay with the rest: the reset clears the password for backups made
 * afterwards, and without that sentence a reader could expect it to open a backup that already
 * exists.
 */
const ENCRYPTED_FORGOT =
  "A forgotten password can't be recovered. On the iPhone: Settings > General > Transfer or Reset iPhone > Reset > Reset All Settings. This keeps your data and removes the backup password. Then make a new encrypted backup with a new password. Older encrypted backups stay locked.";

/**
 * With `as const` the texts are read-only and keep their literal types, so a mistyped key or an
 * assignment fails to compile. The two records under `errors` also use `satisfies`: when
 * `ExportFailureStep` or `SavedInCase` gains a value, the build stops until a sentence for it is
 * added here.
 */
export const copy = {
  app: {
    product: 'Quorvel Desktop',
    // `about.version` holds the same wording a second time, so the two have to be changed
    // together.
    version: (version: string) => `Version ${version}`,
    loading: 'Loading…',
    back: 'Back',
    privacy: 'Privacy policy',
    about: 'About',
    signOut: 'Sign out',
    restart: 'Restart to update',
    restartRefused: 'Finish the current export or analysis first, then restart to update.',
    rail: 'Your export',
    steps: ['Case', 'Backup', 'Conversation', 'Export'] as const,
    notChosen: 'Not chosen yet',
    notSaved: 'Not saved yet',
    saved: 'Saved',
    currentStep: 'current step',
    // Prints the number as it is passed. A caller that walks `steps` by index has to add 1,
    // because index 0 would read "Step 0".
    stepNumber: (n: number) => `Step ${n}`,
  },
  signIn: {
    title: 'Sign in to Quorvel Desktop',
    button: 'Sign in with your browser',
    waiting: 'Continue in your browser',
    cancel: 'Cancel',
    failed: 'Sign-in did not work. Try again.',
  },
  cases: {
    title: 'Choose a case',
    line: "The conversation you export is saved to this case's Documents.",
    loading: 'Loading your cases…',
    loadFailed: 'Your cases could not be loaded.',
    tryAgain: 'Try again',
    none: 'No cases yet',
    missing: 'This case may have been deleted, or you no longer have access to it.',
    chooseAgain: 'Nothing was exported: no case was chosen any more. Choose the case again.',
  },
  backups: {
    title: 'Turn a conversation into evidence',
    openAgain: 'Nothing was exported: the backup was no longer open. Open it again.',
    line: "Pick a backup of your iPhone, then a conversation and the dates you need. Quorvel saves them to this case's Documents as two files:",
    pdfTile: 'Court-format PDF',
    pdfTileText:
      'Every message with date, time and sender, under your case caption, with page numbers.',
    dataTile: 'Data file',
    dataTileText: 'The same messages as structured JSON, matched to the PDF by a fingerprint.',
    section: 'Choose a backup',
    howTo: 'How to make a backup',
    lookAgain: 'Look again',
    chooseFolder: 'Choose a backup folder…',
    listFailed: 'The backups on this computer could not be listed.',
    folderEmpty: 'No iPhone backups were found in that folder.',
    blockedTitle: 'Quorvel could not look in a backup folder',
    blockedText:
      "This computer did not let Quorvel Desktop read a folder where iPhone backups are kept. Security software or the folder's permissions can do this. Allow Quorvel Desktop to read the folder and look again, or choose the folder you keep a backup in.",
    looking: 'Looking for backups…',
    noneTitle: 'No iPhone backups found on this computer.',
    noneText:
      'Make a backup of your iPhone in the Apple Devices app, iTunes or Finder, or choose the folder you keep a backup in.',
    // Takes the bare version: "17.5" gives "iOS 17.5", so a value that already starts with "iOS"
    // would show it twice.
    ios: (version: string) => `iOS ${version}`,
    // `when` must be a finished date text, since nothing is formatted here. A backup without a
    // date needs `noDate` instead, as this function has no branch for a missing value.
    backedUp: (when: string) => `Backed up ${when}`,
    noDate: 'Backup date not recorded',
    encrypted: 'Encrypted',
    notEncrypted: 'Not encrypted',
    list: 'Backups',
    footnote:
      'Messages are read on this computer. Only the conversation and dates you export are uploaded, to this case only.',
  },
  help: {
    title: 'How to make a backup',
    windows: 'On Windows',
    windowsSteps: [
      'Install the Apple Devices app (Microsoft Store), or iTunes.',
      'Connect the iPhone with a cable and tap Trust.',
      `Choose "Back up all of the data on your iPhone to this computer".`,
      `Optional: "Encrypt local backup".`,
      'Back Up Now, then wait until it finishes.',
    ],
    mac: 'Mac: Finder, then the iPhone in the sidebar, then the same choices.',
    icloud: 'Messages in iCloud',
    icloudExplained: ICLOUD_EXPLAINED,
    icloudFix: ICLOUD_FIX,
    keepMessages:
      'Keep Messages settings (30 days, 1 year) remove older conversations from the phone and from every backup made after that.',
    encrypted: 'Encrypted backups',
    encryptedAbout: ENCRYPTED_ABOUT,
    encryptedForgot: ENCRYPTED_FORGOT,
    done: 'Choose a backup',
    appleHelp: "Apple's help on computer backups",
  },
  fda: {
    title: 'Quorvel needs Full Disk Access to read iPhone backups',
    line: 'macOS keeps iPhone backups in a protected folder. Quorvel can read them only when Full Disk Access is turned on for Quorvel Desktop.',
    steps: [
      'Open System Settings, then Privacy & Security, then Full Disk Access.',
      'Turn on Quorvel Desktop.',
      'Quit and reopen Quorvel Desktop.',
    ],
    openSettings: 'Open System Settings',
    lookAgain: 'Look for backups again',
  },
  password: {
    title: 'Unlock the backup',
    line: 'This backup is encrypted. Enter the password for encrypted backups you set in the Apple Devices app, iTunes or Finder.',
    label: 'Backup password',
    note: 'The password only unlocks the backup on this computer. It is never saved or uploaded.',
    unlock: 'Unlock',
    back: 'Back',
    forgot: 'Forgot the password?',
  },
  reading: {
    title: 'Reading messages',
    unlocking: 'Unlocking the backup…',
    messages: 'Reading messages…',
    // Needs both numbers, so 3 and 12 give "Checking attachments (3 of 12)…". `attachments` below
    // is the same line without the counts, for use while there is no total to show.
    attachmentsCounted: (done: number, total: number) =>
      `Checking attachments (${formatCount(done)} of ${formatCount(total)})…`,
    attachments: 'Checking attachments…',
    opening: 'Opening the backup…',
    unlockNote: 'Unlocking the backup. This can take up to 15 seconds on older computers.',
    localNote:
      'Everything is read on this computer. Nothing is uploaded until you export a conversation.',
    cancel: 'Cancel',
  },
  threads: {
    title: 'Choose a conversation',
    icloudTitle: 'Messages in iCloud was on',
    icloudText:
      "Messages in iCloud was on for this iPhone when the backup was made. Apple keeps only the most recently used messages on the phone, and may keep older photos and attachments only in iCloud. Apple also says computer backups don't include messages already stored in iCloud. Those won't be in this backup.",
    icloudFix: ICLOUD_FIX,
    icloudExplained: ICLOUD_EXPLAINED,
    search: 'Search names or numbers',
    show: 'Show',
    // The count follows the label after a dot, so one wording fits 1 as well as 20 and no plural
    // form is needed.
    people: (n: number) => `People · ${formatCount(n)}`,
    automated: (n: number) => `Alerts & codes · ${formatCount(n)}`,
    // The two counts choose their noun separately: 1 and 2 give "1 conversation · 2 messages".
    // Both parameters are numbers, so the compiler does not notice when they are passed in the
    // wrong order.
    summary: (conversations: number, messages: number) =>
      `${plural(conversations, 'conversation', 'conversations')} · ${plural(messages, 'message', 'messages')}`,
    noneTitle: 'No conversations found',
    noneText: 'There are no text messages to show.',
    noMatchTitle: 'No matches',
    // The query goes between the quotes exactly as passed; trimming it is up to the caller.
    noMatch: (query: string) => `No conversation matches "${query}".`,
    nothingHere: 'Nothing here.',
    noDate: 'no date',
    list: 'Conversations',
    // Puts the facts of a row into one phrase, with commas in place of the dots used elsewhere.
    // `date` must be ready text, because "last" is put in front of whatever arrives.
    rowName: (title: string, messages: number, date: string) =>
      `${title}, ${plural(messages, 'message', 'messages')}, last ${date}`,
    // The same `n` goes to `plural` and `wasWere`, so noun and verb agree: 1 gives "1 message …
    // was left out", 2 gives "2 messages … were left out". Zero has no wording of its own, so the
    // caller has to hold the line back when nothing was left out. The same holds for the two texts
    // below.
    deletedLeftOut: (n: number) =>
      `${plural(n, 'message', 'messages')} in the iPhone's Recently Deleted folder ${wasWere(n)} left out.`,
    // "Had not been sent" reads the same for one and for many, so just the noun and the closing
    // verb depend on `n`.
    scheduledLeftOut: (n: number) =>
      `${plural(n, 'scheduled message', 'scheduled messages')} that had not been sent when the backup was made ${wasWere(n)} left out.`,
    // Kept apart from the two counts above because the reason differs; adding the three numbers
    // into one sentence would hide why a message is absent.
    unlinkedLeftOut: (n: number) =>
      `${plural(n, 'message', 'messages')} that the backup does not link to any conversation ${wasWere(n)} left out.`,
    another: 'Choose another backup',
  },
  preview: {
    title: 'Preview',
    timeNotRecorded: 'Time not recorded',
    export: 'Export',
    // ----- the preview screen and its selection -----
    heading: (messages: number, span: string | null) =>
      span === null
        ? plural(messages, 'message', 'messages')
        : `This conversation: ${plural(messages, 'message', 'messages')} · ${span}`,
    dates: 'Dates',
    presets: {
      all: 'All',
      '30d': 'Last 30 days of this conversation',
      '90d': 'Last 90 days of this conversation',
      '12m': 'Last 12 months of this conversation',
    },
    customDates: 'Custom dates',
    duplicateTitle: 'Already exported?',
    tooLong: 'Too long to print in a PDF. Leave this message out to export.',
    showTooLong: 'Show the message',
    exportAnyway: 'Export anyway',
    retrySave: 'Try saving again',
    retrySaveText:
      'The export is built and still on this computer. Trying again saves it as it is, without building it again.',
    noRoomTitle: 'This case has no room for an export',
    photosTitle: 'Some photos may not fit in one PDF',
    photosText:
      'One PDF holds a limited amount of pictures. A photo that does not fit is still listed, with its file name and fingerprint, but without the picture. To include every picture, export a shorter date range.',
    icloud: ICLOUD_BACKUP_NOTE,
    // The singular is written out in full because noun, verb and pronoun all change ("has" and
    // "it" against "have" and "them"), while `plural` swaps a single phrase. A message without a
    // time cannot be placed before or after a chosen day, which is why the way to include it is
    // All. Zero would fall into the second branch.
    undated: (n: number) =>
      n === 1
        ? '1 message in this conversation has no recorded time, so a date range leaves it out. Choose All to include it.'
        : `${formatCount(n)} messages in this conversation have no recorded time, so a date range leaves them out. Choose All to include them.`,
    tooManyTitle: 'Too many messages for one export',
    tooManyText:
      'One export holds up to 10,000 messages. Choose a shorter date range and export the rest separately.',
    large:
      'This is a large export. Building the PDF can take a few minutes; keep Quorvel open until it is saved.',
    hint: 'Tap a message to leave it out of the export.',
    leaveAllOut: 'Leave all out',
    includeAll: 'Include all',
    emptyTitle: 'No messages in these dates',
    emptyText: "Choose other dates to see this conversation's messages.",
    list: 'Messages',
    you: 'You',
    unsent: 'Unsent by the sender',
    noText: '(No text was stored for this message.)',
    attachment: 'attachment',
    // The two flags act at opposite ends: `sent` picks the first word, `leftOut` adds the ending
    // or nothing. For example true, "9:41", "You", "Hi", true gives "Sent 9:41, You: Hi, left
    // out". An empty body would leave nothing after the colon; `noText` above is a ready text for
    // that case.
    rowName: (sent: boolean, when: string, sender: string, body: string, leftOut: boolean) =>
      `${sent ? 'Sent' : 'Received'} ${when}, ${sender}: ${body}${leftOut ? ', left out' : ''}`,
    // There is no branch for an empty description, which would leave the label standing alone.
    genmoji: (description: string) => `Genmoji: ${description}`,
    edited: 'Edited',
    // Gives the number alone, not who reacted or how.
    reactions: (n: number) => plural(n, 'reaction', 'reactions'),
    failed: 'Failed to send',
    notSent: 'Not sent',
    // `when` must be finished text. `delivered` below takes no time, so the two states are not
    // interchangeable in form.
    read: (when: string) => `Read ${when}`,
    delivered: 'Delivered',
    leftOut: 'Left out',
    // The total is named just when something is left out: 10 and 10 give "10 messages", 3 and 10
    // give "3 of 10 messages". In the second form the noun follows `inRange`, not `selected`, so 0
    // and 1 give "0 of 1 message".
    count: (selected: number, inRange: number) =>
      selected === inRange
        ? plural(selected, 'message', 'messages')
        : `${formatCount(selected)} of ${plural(inRange, 'message', 'messages')}`,
    // Photos, videos and other files each have their own text, so a screen can drop a kind that
    // has none and join the rest.
    photos: (n: number) => plural(n, 'photo', 'photos'),
    videos: (n: number) => plural(n, 'video', 'videos'),
    others: (n: number) => plural(n, 'other file', 'other files'),
    // Both values are plain strings, so the order of the arguments matters and a swap would
    // compile: the dates come first, the case second.
    toCase: (span: string, caseTitle: string) => `${span} · to ${caseTitle}`,
    // The noun follows `max`, the plan's limit. The 2 is written into the sentence and stands for
    // the PDF and its data file, so it has to change with the number of files an export saves. It
    // also explains a refusal below the limit: with 49 of 50 documents one place is free, but two
    // are needed.
    room: (count: number, max: number) =>
      `This case has ${formatCount(count)} of the ${plural(max, 'document', 'documents')} your plan allows per case. An export adds 2: the PDF and its data file.`,
    range: {
      title: 'Choose dates',
      // Expects two finished day texts, earliest first; they are neither compared nor formatted
      // here.
      line: (first: string, last: string) => `Messages run from ${first} to ${last}.`,
      from: 'From',
      to: 'To',
      order: 'The start date must be on or before the end date.',
      cancel: 'Cancel',
      apply: 'Apply',
    },
    // ----- end of the preview screen -----
    names: {
      title: 'Names printed in this export',
      // Here `plural` gets whole phrases, so 1 gives "1 name changed" and 3 gives "3 names
      // changed". The names editor shows it just when the count is above 0.
      changed: (n: number) => plural(n, 'name changed', 'names changed'),
      text: 'The PDF prints these names with each message. Phone numbers and email addresses are always printed. The PDF and the data file say which names you entered here, and the data file keeps the names stored in the backup.',
      events:
        'Conversation events in this selection (for example, someone naming the group) are printed as the backup records them, with the saved names. Leave an event out below if you do not want it printed.',
      owner: "Your name (the phone's owner)",
      ownerPlaceholder: 'You',
      ownerHint: `Printed in place of "You". Leave it empty to print "You".`,
      numberPlaceholder: 'No name (number only)',
      // The names editor uses this as the accessible label of a person's field. It holds the
      // number and not the name, because the name is what is being edited and may be empty.
      nameFor: (number: string) => `Name printed for ${number}`,
      numberOnly: 'Number only',
      useSaved: 'Use the saved name',
      people: 'People in this conversation',
    },
    search: {
      field: 'Search this conversation',
      previous: 'Previous',
      next: 'Next',
      previousMatch: 'Previous match',
      nextMatch: 'Next match',
      tooShort: 'Type at least 2 letters to search.',
      none: 'No messages match.',
      // `at` counts from 1: `searchStatus` adds 1 to the index before calling, so the first of
      // five matches reads "1 of 5 matching messages". The noun follows `total`. `searchStatus`
      // answers a total of 0 with `none` before it gets here, so "1 of 0" cannot come from there.
      at: (at: number, total: number) =>
        `${formatCount(at)} of ${plural(total, 'matching message', 'matching messages')}`,
      jump: 'Jump to date',
      onlyMatchDays: 'Include only the days with matches',
      onlyMatchDaysHint:
        'Leaves out every day in these dates that has no match. Messages you left out stay out.',
      earlierVersion: 'Found in an earlier version of this edited message.',
    },
  },
  exporting: {
    building: 'Building the export',
    saving: 'Saving to your case',
    savingLabel: 'Saving to your case…',
    preparing: 'Preparing…',
    cancel: 'Cancel',
  },
  done: {
    title: (caseTitle: string) => `Saved to ${caseTitle}`,
    another: 'Export another conversation',
    dropTitle: 'Start a new export without the JSON file?',
    dropText:
      'The PDF says a JSON file was saved with it, but the JSON upload failed. If you go on, the JSON file is deleted from this computer. Stay and tap Try again to save it.',
    stay: 'Stay',
    startAnyway: 'Start anyway',
  },
  about: {
    title: 'About Quorvel Desktop',
    // Same wording as `app.version`; keep the two alike.
    version: (version: string) => `Version ${version}`,
  },
  // ---------- sign-in, the case list, the export's progress and result, the analysis, About ----------
  signInScreen: {
    // The site's name is passed in, here and in `waitingText` and `caseList.noneText`, so these
    // sentences need no change when it differs.
    line: (site: string) =>
      `Quorvel Desktop puts text messages from an iPhone backup on this computer into one of your cases on ${site}.`,
    // "A" is fixed in front of the site's name, so the sentence reads well just for names that
    // take that article.
    waitingText: (site: string) =>
      `A ${site} sign-in page opened in your browser. Sign in there, then come back here.`,
    footnote:
      'You stay signed in until you quit Quorvel Desktop. Nothing about your sign-in is saved on this computer.',
  },
  caseList: {
    noneText: (site: string) =>
      `Create a case on ${site}, then come back here to add text messages to it.`,
    search: 'Search cases',
    // The case list's counterpart of `threads.noMatch`; the query is again quoted as passed.
    noMatch: (query: string) => `No case matches "${query}".`,
    // `day` must already be formatted for reading.
    updated: (day: string) => `Updated ${day}`,
    list: 'Cases',
  },
  exportScreen: {
    keepOpen: 'Keep Quorvel open until the upload finishes.',
    buildNote:
      'The PDF and JSON are built on this computer. You can cancel until the upload starts.',
    stillSaving:
      'Still saving. The connection may be slow or down; the save goes on once it is back. Keep Quorvel open until it finishes.',
  },
  doneScreen: {
    // The count decides twice, in `plural` for the noun and in the comparison for the verb: 1
    // gives "1 message with … is", 3 gives "3 messages with … are". Both endings bring their own
    // full stop, so nothing may be added after them. No party is expressed by null; an empty
    // string would take the other branch and print "filed under" with no name.
    line: (messages: number, who: string, partyName: string | null) =>
      `${plural(messages, 'message', 'messages')} with ${who} ${messages === 1 ? 'is' : 'are'} in Documents as evidence${partyName !== null ? `, filed under ${partyName}.` : '.'}`,
    files: 'Saved files',
    pdfBadge: 'PDF',
    jsonBadge: 'JSON',
    pdf: 'PDF',
    pages: (n: number) => plural(n, 'page', 'pages'),
    // Prints the hash as passed, without shortening it, so that it can be compared with the file's
    // own SHA-256.
    jsonFacts: (sha256: string) => `JSON · SHA-256 ${sha256}`,
    description: 'Description',
    copy: 'Copy',
    copied: 'Copied',
    descriptionHint:
      'One line that says what this export is. Copy it wherever you list or describe the file.',
    // Just the opening words depend on the number: 1 gives "1 photo is listed", 2 gives "2 photos
    // are listed", and the rest is shared. Zero would read "0 photos are listed", so the text
    // belongs on screen just when a picture was left out.
    imagesOmitted: (n: number) =>
      `${n === 1 ? '1 photo is' : `${formatCount(n)} photos are`} listed in the PDF without the picture. The PDF says why next to each one. If the PDF ran out of room, export a shorter date range.`,
    jsonTitle: 'The JSON file was not saved',
    // `reason` has to be a full sentence with its own full stop, because another sentence follows
    // after a space. `jsonFallback` below is written in that form and can be passed when there is
    // no better reason.
    jsonText: (reason: string) =>
      `${reason} The PDF says a JSON file was saved with it. Tap Try again before you leave this screen, or the JSON file is lost.`,
    jsonFallback: 'The upload failed.',
    tryAgain: 'Try again',
    analysis: 'AI analysis',
    open: 'Open in Documents',
  },
  analysisPanel: {
    offerLabel: 'Confirm AI analysis',
    // The estimate arrives as finished text and "about" is already in the sentence, so it should
    // not bring its own. `offerPlain` says the same without an amount.
    offerEstimate: (estimate: string) =>
      `AI analysis of this document will use about ${estimate} of your credits.`,
    offerPlain: 'AI analysis of this document uses your credits.',
    offerPrivacy:
      'Text from this document will be processed by Anthropic Claude to identify type, key dates, and important information. Sent securely; not used for model training.',
    run: 'Run AI analysis',
    notNow: 'Not now',
    withoutAnalysis:
      'Without analysis this file keeps its own text, so chat can read it and it appears in document search, but it gets no summary or key dates. You can analyze it later from the Documents tab.',
    runningLabel: 'Processing document',
    runningUnknown: 'Analyzing document with AI...',
    runningShort: 'Analyzing document with AI (10-20 seconds)...',
    // Prints the seconds as a bare number with no change to minutes: 65 gives "65s".
    runningCount: (s: number) => `Analyzing document with AI... ${s}s`,
    // Also takes the whole time in seconds, so 90 gives "Still analyzing... 90s." and not a fresh
    // count. When to move from the shorter text to this one is decided by the caller; no limit is
    // kept here.
    runningLong: (s: number) =>
      `Still analyzing... ${s}s. Long or scanned documents take several minutes. Keep this page open.`,
    doneLabel: 'AI analysis complete',
    // The amount must bring its own unit or currency sign, as none is added.
    cost: (amount: string) => `Cost · ${amount}`,
    type: (category: string) => `Type · ${category}`,
    summary: 'Summary',
    keyPoints: 'Key points',
    keyDates: 'Important dates',
    // Noun and verb both change, so the singular is a sentence of its own: 1 gives "1 upcoming
    // date was added", 2 gives "2 upcoming dates were added". Zero would fall into the second
    // branch and announce "0 upcoming dates", so the caller has to check for it first.
    deadlines: (n: number) =>
      n === 1
        ? '1 upcoming date was added to your deadlines.'
        : `${formatCount(n)} upcoming dates were added to your deadlines.`,
    aiGenerated: 'AI-generated — verify against the original document.',
    declined: 'Saved without AI analysis. You can analyze it later from the Documents tab.',
    offLabel: 'AI analysis disabled',
    offText:
      'Saved without AI analysis. No automatic suggestions for document type, key dates, or summaries.',
    enable: 'Enable AI in settings',
    noCreditsLabel: 'No AI credits left',
    noCreditsText:
      'This document is saved in your case. Only the automatic analysis is skipped, and you can run it later from the Documents tab.',
    capLabel: 'AI usage cap reached',
    errorLabel: 'AI analysis did not finish',
    tryAgain: 'Try again',
  },
  aboutScreen: {
    heicTitle: 'HEIC photos: libheif and libde265',
    heicText:
      'Quorvel Desktop reads HEIC photos with libheif and its HEVC decoder libde265, so that photos taken on an iPhone can be printed in the PDF. Both are free software under the GNU Lesser General Public License, version 3 (LGPL-3.0). They are separate files of the application, and you may replace them with a build of your own.',
    sources: 'Their exact source code:',
    printTitle: 'Photos in the PDF: libvips',
    printText:
      'Quorvel Desktop sizes photos for the PDF with libvips, through the sharp package. libvips is free software under the GNU Lesser General Public License, version 3 or later (LGPL-3.0-or-later); its build in the application also holds other libraries under the LGPL, which the full notices name with their versions. It is a separate file of the application, and you may replace it with a build of your own.',
    source: 'Its exact source code:',
    otherTitle: 'Other open-source software',
    otherText:
      'Quorvel Desktop also includes the Geist font, under the SIL Open Font License 1.1, and open-source packages under the Apache License 2.0, the MIT License and other permissive licenses. The full notices list each one with its license text.',
    noticesFailed: 'The notices could not be opened.',
    openNotices: 'Open full notices',
  },
  errors: {
    couldNotImport: 'Could not import',
    notSaved: 'Not saved',
    readerProcess: 'Something went wrong reading the backup. Try again.',
    copyDetails: 'Copy details',
    copied: 'Copied',
    copyByHand:
      'The clipboard could not be reached. Select the details below and copy them into your message to support.',
    detailsLabel: 'Support details',
    offline: 'You appear to be offline. Connect to the internet and try again.',
    sessionExpired: 'Your session expired. Please sign in again.',
    sessionCrashed: 'Quorvel Desktop had a problem and signed you out. Please sign in again.',
    signIn: 'Sign-in did not work. Try again.',
    exportFailed: 'The export could not be saved. Try again.',
    openFailed: 'The backup could not be opened. Try again.',
    threadFailed: 'This conversation could not be opened. Try again.',
    generic: 'Something went wrong. Try again.',
    /** Where a failed export stopped. */
    failedAt: {
      prepare: 'It stopped before the export began.',
      check: 'It stopped while checking the selection and your case.',
      attachments: 'It stopped while reading the attachments.',
      json: 'It stopped while building the JSON data file.',
      pdf: 'It stopped while building the PDF.',
      'upload-pdf': 'It stopped while saving the PDF to your case.',
      'upload-json': 'It stopped while saving the JSON data file to your case.',
    } satisfies Record<ExportFailureStep, string>,
    /** What of a failed export is in the case. */
    savedInCase: {
      nothing: 'Nothing was saved in the case.',
      pdf: 'The PDF is saved in the case; the data file is not.',
      unknown:
        "Part of this export may be in the case. Check the case's documents before you export again.",
    } satisfies Record<SavedInCase, string>,
  },
} as const;
