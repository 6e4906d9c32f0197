// Small helpers the benchmarks share: wall time, peak RSS, and printing a figure beside its peer.
import { execFileSync } from 'node:child_process';

export async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/** Peak resident set size of this process so far, in MB. */
export function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Wall time of an external command, in milliseconds. */
export function timeCommand(command: string, args: string[], input?: Buffer): number {
  const start = process.hrtime.bigint();
  execFileSync(command, args, {
    input,
    stdio: input ? ['pipe', 'ignore', 'inherit'] : 'ignore',
    maxBuffer: 1 << 30,
  });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function report(label: string, figure: string, extra = ''): void {
  console.log(`${label.padEnd(48)} ${figure.padStart(14)}${extra ? `   ${extra}` : ''}`);
}

export function ratio(ours: number, peer: number, peerName: string): string {
  return `${(ours / peer).toFixed(2)}× ${peerName}`;
}
