/** What the fuzz runner and its worker threads share: the job, the messages, the control cells. */

export interface JobData {
  target: string;
  seed: number;
  /** This worker takes the inputs whose number modulo `jobs` is `job`. */
  job: number;
  jobs: number;
  /** The first input number this worker takes (after a restart, the one after the last run). */
  from: number;
  count: number;
  /** Saved inputs to run instead of generated ones: input i is file i. */
  replay: string[] | null;
  /** Wall-clock end of the run, in ms since 1970. */
  deadline: number;
  control: SharedArrayBuffer;
  input: SharedArrayBuffer;
}

/** Cells of the control array. */
export const STATE = 0;
export const INDEX = 1;
export const LENGTH = 2;
/** Inputs run so far, counted by the worker, so that a worker stopped midway still counts its own. */
export const DONE = 3;
export const CONTROL_CELLS = 4;

export const IDLE = 0;
export const RUNNING = 1;

export type FailureKind = 'exception' | 'fault' | 'slow' | 'heap' | 'hang' | 'out-of-memory';

export interface Failure {
  kind: FailureKind;
  /** Failures with the same signature are one fault; only the first few inputs of each are kept. */
  signature: string;
  detail: string;
  index: number;
  bytes: Uint8Array;
  /** The input before it was shrunk, when it was. */
  original?: Uint8Array;
}

export type WorkerMessage = { type: 'failure'; failure: Failure } | { type: 'done' };
