/**
 * How the Linux shell's pages reach the main process. The bridge script runs in an isolated world
 * of its own (`BRIDGE_WORLD`), the only world that holds the binding to the main process: the
 * page's own script shares the page's document with it but none of its objects, so it cannot
 * reach the binding, the transport or anything the bridge keeps. The bridge publishes the page's
 * one object through a link of synchronous DOM events to a small script in the page's world
 * (`pageWorldScript`), which builds the object there; every function of it only asks the bridge's
 * world to run the function the bridge published, with the arguments cloned across.
 *
 * Messages to the main process are serialised in the bridge's world and refused there when they
 * are larger than `MAX_MESSAGE_CHARS`, before anything crosses; the main process refuses a longer
 * one again by its length, before reading it.
 */
import { SHELL_TRANSPORT_GLOBAL } from '../../../preload/transport.js';
import { MAX_MESSAGE_CHARS, MESSAGE_TOO_LARGE } from '../../../shared/messageSize.js';

/** The isolated world of the bridge scripts. */
export const BRIDGE_WORLD = 'quorvel-bridge';
/** The binding, present in the bridge's world alone, that carries a page's messages. */
export const SEND_BINDING = '__quorvelSend';
/** Where the main process hands the bridge's world its answers and events. */
export const RECEIVE_GLOBAL = '__quorvelReceive';

/** The one-way message by which the init script says that the bridge script failed. */
export const PRELOAD_ERROR_CHANNEL = 'shell:preloadError';

/** The longest channel name a message may carry. */
export const MAX_CHANNEL = 200;

/** What crosses the link between the two worlds when a value cannot be cloned across. */
export const LINK_FAILED = 'The call could not cross between the page and its bridge.';

/** A value's form on the wire: byte arrays and numbers JSON cannot hold, marked by this key. */
const WIRE_TAG = '\u0000q';

// ---------- the wire format, main process side ----------

/** Serialises a value for the page: JSON with byte arrays as base64 and every number kept. */
export function encodeWire(value: unknown): string {
  return JSON.stringify({ v: value }, function (this: Record<string, unknown>, key, entry) {
    const raw = this[key];
    if (raw instanceof Uint8Array)
      return {
        [WIRE_TAG]: ['b', Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString('base64')],
      };
    if (typeof raw === 'number' && !Number.isFinite(raw)) return { [WIRE_TAG]: ['n', String(raw)] };
    return entry as unknown;
  });
}

function fromTag(tag: unknown): unknown {
  if (!Array.isArray(tag) || tag.length !== 2 || typeof tag[1] !== 'string') return undefined;
  if (tag[0] === 'b') return new Uint8Array(Buffer.from(tag[1], 'base64'));
  if (tag[0] === 'n' && ['NaN', 'Infinity', '-Infinity'].includes(tag[1])) return Number(tag[1]);
  return undefined;
}

/** Reads what `encodeWire` (or the page's copy of it) made; throws on anything else. */
export function decodeWire(text: string): unknown {
  const parsed = JSON.parse(text, (_key, entry: unknown) => {
    if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
      const keys = Object.keys(entry);
      if (keys.length === 1 && keys[0] === WIRE_TAG)
        return fromTag((entry as Record<string, unknown>)[WIRE_TAG]);
    }
    return entry;
  }) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not a message');
  return (parsed as { v?: unknown }).v;
}

/** A message from a page: its kind, its call number (0 for one-way), its channel and its body. */
export interface PageMessage {
  kind: 'invoke' | 'post';
  seq: number;
  channel: string;
  /** The serialised body, still unread. */
  body: string;
}

/**
 * Splits what the binding carried into its header and its body without reading the body;
 * undefined for anything that is not a message.
 */
export function readPageMessage(payload: unknown): PageMessage | undefined {
  if (typeof payload !== 'string') return undefined;
  const cut = payload.indexOf('\n');
  if (cut < 0 || cut > MAX_CHANNEL + 40) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(payload.slice(0, cut));
  } catch {
    return undefined;
  }
  if (!Array.isArray(header) || header.length !== 3) return undefined;
  const [kind, seq, channel] = header as unknown[];
  if (kind !== 'invoke' && kind !== 'post') return undefined;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return undefined;
  if (typeof channel !== 'string' || channel.length > MAX_CHANNEL) return undefined;
  return { kind, seq, channel, body: payload.slice(cut + 1) };
}

/** True when a message's body is over the limit: it is refused unread. */
export function isOversized(message: PageMessage): boolean {
  return message.body.length > MAX_MESSAGE_CHARS;
}

/** The function the main process runs in the bridge's world to hand it an answer or an event. */
export const RECEIVE_FUNCTION = `function (header, body) {
  const receive = globalThis.${RECEIVE_GLOBAL};
  if (typeof receive === 'function') receive(header, body);
}`;

// ---------- the scripts of the two worlds ----------

/**
 * The link of one world to the other: messages are DOM events on the frame's window, read
 * synchronously by the other world's listener (the browser clones each event's detail into the
 * reader's world). A function crossing as an argument or an answer stays in its own world and the
 * other one gets a stand-in that calls it; a promise crosses as a promise. Everything that
 * arrives is only data of the other world: it can call what it was handed, nothing else.
 */
const LINK_SOURCE = `(target, outType, inType, extra) => {
  const Custom = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const isArray = Array.isArray;
  const local = new Map();
  let nextFunction = 0;
  const waiting = new Map();
  let nextPromise = 0;
  const answers = new Map();
  let nextCall = 0;
  const acks = new Set();
  const failed = () => new Error(${JSON.stringify(LINK_FAILED)});
  const post = (message) => dispatch.call(target, new Custom(outType, { detail: message }));
  const released = new FinalizationRegistry((id) => post(['release', id]));
  const own = (fn) => { const id = ++nextFunction; local.set(id, fn); return id; };
  const out = (value) => (typeof value === 'function' ? ['f', own(value)] : ['d', value]);
  const remote = (id) => {
    const stand = (...args) => call(id, args);
    released.register(stand, id);
    return stand;
  };
  const into = (value) => {
    if (!isArray(value)) return undefined;
    if (value[0] === 'f') return Number.isSafeInteger(value[1]) ? remote(value[1]) : undefined;
    return value[1];
  };
  const call = (id, args) => {
    const number = ++nextCall;
    answers.set(number, undefined);
    let answer;
    try {
      post(['call', id, Array.from(args, out), number]);
    } finally {
      answer = answers.get(number);
      answers.delete(number);
    }
    if (!isArray(answer)) throw failed();
    if (answer[0] === 'x') throw answer[1];
    if (answer[0] === 'p') {
      if (!Number.isSafeInteger(answer[1])) throw failed();
      return new Promise((resolve, reject) => waiting.set(answer[1], { resolve, reject }));
    }
    return into(answer[1]);
  };
  const settleLater = (thenable) => {
    const id = ++nextPromise;
    const settle = (ok, value) => {
      post(['settle', id, ok, value]);
      // A value the browser could not clone arrived as nothing: say so instead of never settling.
      if (!acks.delete(id)) post(['settle', id, false, ['d', failed()]]);
    };
    Promise.resolve(thenable).then(
      (value) => settle(true, out(value)),
      (error) => settle(false, ['d', error]),
    );
    return id;
  };
  listen.call(target, inType, (event) => {
    const message = detailOf.call(event);
    if (!isArray(message)) return;
    const kind = message[0];
    if (kind === 'call') {
      const fn = local.get(message[1]);
      let answer;
      if (typeof fn !== 'function' || !isArray(message[2])) answer = ['x', failed()];
      else {
        try {
          const value = fn(...message[2].map(into));
          answer =
            value !== null && typeof value === 'object' && typeof value.then === 'function'
              ? ['p', settleLater(value)]
              : ['v', out(value)];
        } catch (error) {
          answer = ['x', error];
        }
      }
      post(['ret', message[3], answer]);
    } else if (kind === 'ret') {
      if (answers.has(message[1]) && answers.get(message[1]) === undefined)
        answers.set(message[1], message[2]);
    } else if (kind === 'settle') {
      const entry = waiting.get(message[1]);
      if (entry === undefined) return;
      waiting.delete(message[1]);
      post(['ack', message[1]]);
      if (message[2] === true) entry.resolve(into(message[3]));
      else entry.reject(into(message[3]));
    } else if (kind === 'ack') {
      acks.add(message[1]);
    } else if (kind === 'release') {
      local.delete(message[1]);
    } else extra(message);
  });
  return { post, own, remote };
}`;

/** The event types of one window's link, the same in both worlds' scripts. */
function linkTypes(nonce: string): { up: string; down: string } {
  return { up: `quorvel-link-up-${nonce}`, down: `quorvel-link-down-${nonce}` };
}

/**
 * The script of the bridge's world: the transport (the binding, the wire format, the size limit,
 * the answers and events from the main process), the link's end that publishes, the bridge script
 * (its failure reported on `PRELOAD_ERROR_CHANNEL`, an empty one counting as failed), and the
 * transport's global taken away again.
 */
export function bridgeWorldScript(bridgeScript: string, nonce: string): string {
  const { up, down } = linkTypes(nonce);
  const transport = `(() => {
  const g = globalThis;
  const binding = g.${SEND_BINDING};
  delete g.${SEND_BINDING};
  if (typeof binding !== 'function') return;
  const TAG = ${JSON.stringify(WIRE_TAG)};
  const MAX = ${MAX_MESSAGE_CHARS};
  const tooLarge = new Error(${JSON.stringify(MESSAGE_TOO_LARGE)});
  const encode = (value) => {
    let total = 0;
    const text = JSON.stringify({ v: value }, function (key, entry) {
      const raw = this[key];
      total += key.length + 8;
      if (typeof raw === 'string') total += raw.length;
      if (raw instanceof Uint8Array) {
        total += Math.ceil(raw.length / 3) * 4;
        if (total > MAX) throw tooLarge;
        return { [TAG]: ['b', raw.toBase64()] };
      }
      if (total > MAX) throw tooLarge;
      if (typeof raw === 'number' && !Number.isFinite(raw)) return { [TAG]: ['n', String(raw)] };
      return entry;
    });
    if (text.length > MAX) throw tooLarge;
    return text;
  };
  const decode = (text) =>
    JSON.parse(text, (key, entry) => {
      if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
        const keys = Object.keys(entry);
        if (keys.length === 1 && keys[0] === TAG) {
          const [kind, data] = entry[TAG];
          return kind === 'b' ? Uint8Array.fromBase64(data) : Number(data);
        }
      }
      return entry;
    }).v;
  const message = (kind, seq, channel, value) => {
    channel = String(channel);
    if (channel.length > ${MAX_CHANNEL}) throw new Error('message cannot be sent');
    let body;
    try {
      body = encode(value);
    } catch (error) {
      throw error === tooLarge ? new Error(tooLarge.message) : new Error('message cannot be sent');
    }
    binding(JSON.stringify([kind, seq, channel]) + '\\n' + body);
  };
  let seq = 0;
  const pending = new Map();
  const listeners = new Map();
  Object.defineProperty(g, '${RECEIVE_GLOBAL}', {
    value: (header, body) => {
      let value;
      try {
        value = decode(body);
      } catch {
        return;
      }
      if (header[0] === 'reply') {
        const entry = pending.get(header[1]);
        if (entry === undefined) return;
        pending.delete(header[1]);
        if (header[2] === true) entry.resolve(value);
        else entry.reject(new Error(String(value?.message ?? 'failed')));
      } else if (header[0] === 'event') {
        for (const listener of [...(listeners.get(header[1]) || [])]) {
          try { listener(value); } catch (e) { setTimeout(() => { throw e; }); }
        }
      }
    },
    configurable: false, writable: false, enumerable: false,
  });
  const exposed = [];
  const link = (${LINK_SOURCE})(g, ${JSON.stringify(down)}, ${JSON.stringify(up)}, (m) => {
    if (m[0] === 'hello') for (const entry of exposed) link.post(['expose', ...entry]);
  });
  const shapeOf = (api, depth) => {
    const shape = {};
    for (const key of Object.keys(api)) {
      const item = api[key];
      shape[key] =
        typeof item === 'function'
          ? ['f', link.own(item)]
          : item !== null && typeof item === 'object' && depth < 4
            ? ['o', shapeOf(item, depth + 1)]
            : ['d', item];
    }
    return shape;
  };
  const transport = Object.freeze({
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try {
          message('invoke', id, channel, Array.from(args));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      }),
    send: (channel, payload) => message('post', 0, channel, payload),
    on: (channel, listener) => {
      const set = listeners.get(channel) || new Set();
      listeners.set(channel, set);
      const own = (p) => listener(p);
      set.add(own);
      return () => { set.delete(own); };
    },
    expose: (name, api) => {
      const entry = [String(name), shapeOf(api, 0)];
      exposed.push(entry);
      link.post(['expose', ...entry]);
    },
  });
  Object.defineProperty(g, '${SHELL_TRANSPORT_GLOBAL}', { value: transport, configurable: true, writable: false, enumerable: false });
})();`;
  const report = `globalThis.${SHELL_TRANSPORT_GLOBAL}?.send('${PRELOAD_ERROR_CHANNEL}', null);`;
  const bridge =
    bridgeScript.trim() === '' ? report : `try {\n${bridgeScript}\n} catch { ${report} }`;
  return `${transport}\n${bridge}\ndelete globalThis.${SHELL_TRANSPORT_GLOBAL};`;
}

/**
 * The script of the page's world: the link's other end. It asks the bridge's world for what it
 * published and defines each object, frozen, under its name; nothing else of the bridge is here.
 */
export function pageWorldScript(nonce: string): string {
  const { up, down } = linkTypes(nonce);
  return `(() => {
  const g = globalThis;
  const defined = new Set();
  let link;
  const build = (shape) => {
    const made = {};
    for (const key of Object.keys(shape)) {
      const [kind, item] = shape[key];
      made[key] = kind === 'f' ? link.remote(item) : kind === 'o' ? build(item) : item;
    }
    return Object.freeze(made);
  };
  link = (${LINK_SOURCE})(g, ${JSON.stringify(up)}, ${JSON.stringify(down)}, (m) => {
    if (m[0] !== 'expose' || typeof m[1] !== 'string' || defined.has(m[1])) return;
    if (m[2] === null || typeof m[2] !== 'object') return;
    defined.add(m[1]);
    Object.defineProperty(g, m[1], { value: build(m[2]), configurable: false, writable: false, enumerable: false });
  });
  link.post(['hello']);
})();`;
}
