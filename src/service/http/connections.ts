/**
 * Connection handling where the runtime lets a script choose it. In a browser the engine owns its
 * connections and these return undefined. Under Node, fetch runs on undici, which publishes its
 * global dispatcher under a registered symbol; its class makes dispatchers with our settings, so no
 * Node-only module enters the app's bundle.
 */

import { isNode } from '../../platform/index.ts';
import type { Connected, ConnectOptions } from './answerSocket.ts';

/** The dispatcher options of undici that we set. */
interface AgentOptions {
  /** 0 makes every connection close after one answer. */
  readonly pipelining?: number;
  readonly keepAliveTimeout?: number;
  readonly keepAliveMaxTimeout?: number;
  /**
   * Taken off a service's `Keep-Alive: timeout=N` hint before undici keeps a connection for it: the
   * connection is kept for N s less this, and closed at once when that is 0 or less.
   */
  readonly keepAliveTimeoutThreshold?: number;
  readonly connect: (options: ConnectOptions, connected: Connected) => void;
  /** 0 turns each limit off. */
  readonly headersTimeout: 0;
  readonly bodyTimeout: 0;
  readonly connectTimeout: 0;
}

/** An undici dispatcher, opaque here: it is only handed to fetch. */
export type Dispatcher = { readonly close: () => Promise<void> };

const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

function agentClass(): (new (options: AgentOptions) => Dispatcher) | undefined {
  if (!isNode()) return undefined;
  // Touching Response loads Node's fetch, which installs its global dispatcher.
  void globalThis.Response;
  const installed = (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER];
  const Agent = (installed as { constructor?: unknown } | undefined)?.constructor;
  return typeof Agent === 'function' && Agent.name === 'Agent'
    ? (Agent as new (
        options: AgentOptions,
      ) => Dispatcher)
    : undefined;
}

/**
 * Connections whose answers are read as a browser reads them (answerSocket.ts): loaded at the first
 * connection, so that it is no part of the app's bundle that a browser loads.
 */
function connect(options: ConnectOptions, connected: Connected): void {
  import('./answerSocket.ts').then(
    (sockets) => sockets.connectAnswerSocket(options, connected),
    (failure: unknown) => connected(failure instanceof Error ? failure : new Error(String(failure)), null),
  );
}

const SETTINGS = { headersTimeout: 0, bodyTimeout: 0, connectTimeout: 0, connect } as const;

let lookupDispatcher: Dispatcher | undefined;

/** Lookups share no connection: each opens its own and closes it when the answer is read. */
export function lookupConnections(): Dispatcher | undefined {
  if (lookupDispatcher === undefined) {
    const Agent = agentClass();
    if (Agent !== undefined) lookupDispatcher = new Agent({ pipelining: 0, ...SETTINGS });
  }
  return lookupDispatcher;
}

export const SUBMIT_IDLE_CLOSE_MS = 3000;

/**
 * A submission client's connections: kept for the next request and closed after `idleCloseMs` (3 s)
 * without use, whatever the service's keep-alive hint offers, longer or shorter: with the threshold
 * at minus the idle time, a hint of N s gives N s plus that time, which the maximum brings back to it.
 */
export function submitConnections(idleCloseMs = SUBMIT_IDLE_CLOSE_MS): Dispatcher | undefined {
  const Agent = agentClass();
  return Agent === undefined
    ? undefined
    : new Agent({
        keepAliveTimeout: idleCloseMs,
        keepAliveMaxTimeout: idleCloseMs,
        keepAliveTimeoutThreshold: -idleCloseMs,
        ...SETTINGS,
      });
}
