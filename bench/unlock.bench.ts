// Unlocking a keybag with a phone's real iteration counts, beside the two bare PBKDF2 rounds it
// cannot avoid: everything else the unlock does should be lost in the noise (goal: within 10%).
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { unlockBackup } from '../src/reader/keys.js';
import { buildKeybag } from '../test/fixtures/keybagBuilder.js';
import { ratio, report, timed } from './measure.js';

const ITER = 10_000;
const DPIC = 10_000_000;
const PASSWORD = 'a backup password';
const RUNS = 2;

const derive = promisify(pbkdf2);
const built = buildKeybag({ password: PASSWORD, iter: ITER, dpic: DPIC });
const salt = Buffer.alloc(20, 1);

async function bareRounds(): Promise<void> {
  const k1 = await derive(PASSWORD, salt, DPIC, 32, 'sha256');
  await derive(k1, salt, ITER, 32, 'sha1');
}

/** Longest gap between ticks of a 1 ms timer while `run` goes on: how long the loop was blocked. */
async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

let unlockMs = Infinity;
let bareMs = Infinity;
let stallMs = 0;
for (let run = 0; run < RUNS; run++) {
  const unlock = await timed(() =>
    longestStall(() =>
      unlockBackup({ keybag: built.bytes, manifestKey: built.manifest?.bytes }, PASSWORD),
    ),
  );
  unlockMs = Math.min(unlockMs, unlock.ms);
  stallMs = Math.max(stallMs, unlock.value);
  bareMs = Math.min(bareMs, (await timed(bareRounds)).ms);
}

report(`bare pbkdf2 sha256 ${DPIC} + sha1 ${ITER}`, `${bareMs.toFixed(0)} ms`);
report(
  `unlockBackup (ITER ${ITER}, DPIC ${DPIC})`,
  `${unlockMs.toFixed(0)} ms`,
  ratio(unlockMs, bareMs, 'bare pbkdf2'),
);
report('longest event-loop stall during unlock', `${stallMs.toFixed(1)} ms`);
