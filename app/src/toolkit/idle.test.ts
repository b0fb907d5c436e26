/*
 * Steps `afterNextPaint` through its frame and its timer on a fake clock, for a visible page and a
 * hidden one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './idle';

describe('afterNextPaint', () => {
  afterEach(() => vi.useRealTimers());

  it('runs after the next frame, not in the task that asked, and not at all once cancelled', () => {
    // Both timers and frames are faked because the callback passes through one of each: the frame
    // only sets the timer.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const ran: string[] = [];
    afterNextPaint(() => ran.push('kept'));
    const cancel = afterNextPaint(() => ran.push('cancelled'));
    cancel();
    expect(ran).toEqual([]);
    vi.advanceTimersToNextFrame();
    // The frame is painted after its callbacks; the work comes in a task after that.
    expect(ran).toEqual([]);
    vi.runAllTimers();
    expect(ran).toEqual(['kept']);
  });

  it('runs after a plain timer on a hidden page, which paints no frames', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // Set before the call, since `afterNextPaint` reads `document.hidden` at once to choose its
    // path.
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const ran = vi.fn();
    afterNextPaint(ran);
    vi.advanceTimersByTime(0);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
