/*
 * Checks how a failure becomes text, first through describeFailure alone, then through
 * TransportError, which applies it to the innermost cause.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from './exchange.ts';
import { describeFailure } from './failureText.ts';

describe('describeFailure', () => {
  it.each<[string, unknown, string]>([
    ['an error: its message', new RangeError('no room'), 'no room'],
    ['an error without a message: its name', new TypeError(''), 'TypeError'],
    [
      'an aggregate without a message: the messages of its errors',
      new AggregateError(
        [new Error('connect ECONNREFUSED ::1:8080'), new Error('connect ECONNREFUSED 127.0.0.1:8080')],
        '',
      ),
      'connect ECONNREFUSED ::1:8080; connect ECONNREFUSED 127.0.0.1:8080',
    ],
    ['a text', 'plain', 'plain'],
    [
      'a value that cannot be turned into text',
      {
        toString: () => {
          // The throw comes out of String(failure) and is caught in describeFailure, which then
          // falls back on its fixed text.
          throw new Error('no');
        },
      },
      'a failure that cannot describe itself',
    ],
  ])('of %s', (_, failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });
});

describe('TransportError', () => {
  it('describes itself by the innermost cause and keeps its code', () => {
    const socket = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:8080'), {
      code: 'ECONNREFUSED',
      syscall: 'connect',
    });
    // The message passes over the wrapper for the socket error at the end of the chain; code and
    // syscall come from there too, as the TypeError has neither.
    const failure = new TransportError(new TypeError('fetch failed', { cause: socket }));
    expect(failure.message).toBe('connect ECONNREFUSED 127.0.0.1:8080');
    expect(failure.code).toBe('ECONNREFUSED');
    expect(failure.syscall).toBe('connect');
    // Without a cause the walk stops at once, on the error itself.
    expect(new TransportError(new TypeError('Failed to fetch')).message).toBe('Failed to fetch');
  });
});
