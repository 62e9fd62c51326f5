import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { LikeAnimation } from './like_animation';

const FRAME_MS = 16;

function scaleNow(): number {
  const match = /scale\(([\d.]+)\)/.exec(screen.getByTestId('like-animation').style.transform);
  return match ? Number(match[1]) : NaN;
}

/** Advances frame by frame and gives the scale seen after each frame. */
async function framesFor(ms: number): Promise<number[]> {
  const seen: number[] = [];
  for (let t = 0; t < ms; t += FRAME_MS) {
    // Async, so that promise steps run between frames as they do in a browser.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(FRAME_MS);
    });
    seen.push(scaleNow());
  }
  return seen;
}

function Button({ active }: { active: boolean }) {
  return (
    <LikeAnimation active={active} duration={150}>
      <button type="button">🤔</button>
    </LikeAnimation>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LikeAnimation', () => {
  it.each([true, false])('never bounces on the first draw (active %s), nor on redraws that keep it', async (active) => {
    const { rerender } = render(<Button active={active} />);
    expect((await framesFor(100)).every((s) => s === 1)).toBe(true);
    rerender(<Button active={active} />);
    expect((await framesFor(400)).every((s) => s === 1)).toBe(true);
  });

  it.each([
    ['adding', false, true],
    ['removing', true, false],
  ])('%s a reaction bounces once: up to 1.2 in 75 ms, back to 1.0 by 150 ms', async (_case, from, to) => {
    const { rerender } = render(<Button active={from} />);
    rerender(<Button active={to} />);
    const up = await framesFor(80);
    expect(Math.max(...up)).toBeCloseTo(1.2, 5);
    // Growing all the way up: every frame at least as large as the one before.
    expect(up.every((s, i) => i === 0 || s >= up[i - 1])).toBe(true);
    const down = await framesFor(80);
    expect(down.at(-1)).toBe(1);
    // The pause and after: nothing moves, and no second bounce comes.
    expect((await framesFor(600)).every((s) => s === 1)).toBe(true);
  });

  it('a change during a bounce continues from the present scale, never above 1.2, and ends at 1.0', async () => {
    const { rerender } = render(<Button active={false} />);
    rerender(<Button active />);
    await framesFor(64); // near the top
    await framesFor(48); // on the way down
    const before = scaleNow();
    expect(before).toBeGreaterThan(1);
    expect(before).toBeLessThan(1.2);

    rerender(<Button active={false} />);
    const after = await framesFor(400);
    // Restarted growth from where it stood: no jump back to 1.0.
    expect(after[0]).toBeGreaterThanOrEqual(before);
    expect(Math.max(...after)).toBeLessThanOrEqual(1.2);
    expect(Math.max(...after)).toBeCloseTo(1.2, 5);
    expect(after.at(-1)).toBe(1);
    // One continuous bounce: up, then down, with no second rise.
    const top = after.indexOf(Math.max(...after));
    expect(after.slice(top).every((s, i, rest) => i === 0 || s <= rest[i - 1])).toBe(true);
  });

  it('taps reach the child during a bounce', async () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <LikeAnimation active={false} duration={150}>
        <button type="button" onClick={onClick}>
          😲
        </button>
      </LikeAnimation>,
    );
    rerender(
      <LikeAnimation active duration={150}>
        <button type="button" onClick={onClick}>
          😲
        </button>
      </LikeAnimation>,
    );
    await framesFor(32);
    screen.getByRole('button', { name: '😲' }).click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('removal mid-bounce stops the frame ticker', async () => {
    const { rerender, unmount } = render(<Button active={false} />);
    rerender(<Button active />);
    await framesFor(32);
    unmount();
    // Only the frame callback was pending; once stopped nothing is left to run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
