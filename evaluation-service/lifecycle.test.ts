/*
 * Times the closing of a freshly started service while a client connection is open, first idle,
 * then in mid-request.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../test/support/evaluationService.ts';

describe('closing the service', () => {
  it('does not wait for idle kept-alive connections', async () => {
    const service = await startTestService();
    // Reading the body to its end lets fetch keep the connection open and idle for reuse.
    await (await fetch(`${service.url}/trn-fy`)).arrayBuffer();
    const started = performance.now();
    await service.close();
    expect(performance.now() - started).toBeLessThan(1000);
    await expect(fetch(`${service.url}/trn-fy`)).rejects.toThrow();
  });

  it('cuts a request still sending its body after a grace period, without answering it', async () => {
    const service = await startTestService();
    let answered = false;
    const req = request(`${service.url}/trn-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': '100' },
    });
    req.on('response', () => {
      answered = true;
    });
    // Listening before the close keeps the cut connection's error from going unhandled.
    const gone = new Promise((resolve) => req.on('error', resolve).on('close', resolve));
    // Only 7 of the 100 declared bytes are sent, so the request stays incomplete.
    req.write('{"f_y":');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    await service.close();
    const took = performance.now() - started;
    await gone;
    // A quicker close would mean the request got no grace period.
    expect(took).toBeGreaterThan(1500);
    expect(took).toBeLessThan(3000);
    expect(answered).toBe(false);
  });
});
