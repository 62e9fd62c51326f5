import { flushSync } from 'react-dom';

// A feed asks the server for thousands of comment counts at once, and the answers come one
// message each. Drawn one by one they cost a render each; gathered here, all the answers that
// came in meanwhile are drawn in one render. The render is urgent, so the first screenful's
// counts show even while the rest of the feed is still being made at low priority.

let waiting: Array<() => void> = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** Runs `apply` (a state update) with every other answer that arrives before the next turn. */
export function applyCountAnswer(apply: () => void): void {
  waiting.push(apply);
  timer ??= setTimeout(flushCountAnswers, 0);
}

/** Draws the gathered answers now, in one render. */
function flushCountAnswers(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const batch = waiting;
  waiting = [];
  if (batch.length === 0) return;
  flushSync(() => {
    for (const apply of batch) apply();
  });
}
