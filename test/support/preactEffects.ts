/**
 * Preact runs a component's effects after the next frame, through requestAnimationFrame with a timer
 * beside it. Under jsdom that timer may fire after the test file's window is gone, and then reach for a
 * cancelAnimationFrame that no longer exists. In tests effects run on the next turn of the event loop
 * instead, still after the render that scheduled them.
 */
import { options } from 'preact';

options.requestAnimationFrame = (callback) => {
  setTimeout(callback);
};
