/*
 * Checks that closing the service ends promptly with idle connections and cuts an unfinished
 * request once the grace period is over. Both tests set closeGraceMs to make the outcome visible:
 * ten minutes where it must not be waited for, 50 ms where it must run out.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../../test/support/evaluationService.ts';

describe('closing the service', () => {
  it('does not wait for idle kept-alive connections', async () => {
    // A grace far longer than the test may run: close must end without waiting for it.
    const service = await startTestService({ limits: { closeGraceMs: 600_000 } });
    await (await fetch(`${service.url}/trn-fy`)).arrayBuffer();
    await service.close();
    await expect(fetch(`${service.url}/trn-fy`)).rejects.toThrow();
  });

  it('cuts a request still sending its body after the grace period, without answering it', async () => {
    const service = await startTestService({ limits: { closeGraceMs: 50 } });
    let answered = false;
    // Announces 100 bytes but sends only 7, so the request stays in flight.
    const req = request(`${service.url}/trn-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': '100' },
    });
    req.on('response', () => {
      answered = true;
    });
    const gone = new Promise((resolve) => req.on('error', resolve).on('close', resolve));
    req.write('{"f_y":');
    // Closing before the service has seen the request would test an idle connection instead.
    await expect.poll(() => service.inFlight()).toBe(1);
    await service.close();
    await gone;
    expect(answered).toBe(false);
    await expect
      .poll(() => service.lines)
      .toEqual([expect.stringMatching(/^POST \/trn-login - [\d.]+ms \(cut at close\)$/)]);
  });
});
