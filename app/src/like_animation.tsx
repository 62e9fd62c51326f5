import { useEffect, useRef, useState, type ReactNode } from 'react';

const MAX_SCALE = 1.2;
/** Quiet time after each bounce; nothing is shown during it. */
const PAUSE_MS = 200;

/**
 * A value between 0 and 1 that runs towards a target on display frames. Like a toolkit
 * animation controller: a run from the present value takes its share of `runMs`, and a new
 * run replaces the one in progress (whose promise then never settles).
 */
class AnimationController {
  private current = 0;
  private frame: number | null = null;
  private run = 0;

  constructor(
    private readonly runMs: number,
    private readonly onChange: (value: number) => void,
  ) {}

  get value(): number {
    return this.current;
  }

  forward(): Promise<void> {
    return this.animateTo(1);
  }

  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  /** Stops the frame ticker; a run in progress ends where it is. */
  stop(): void {
    this.run += 1;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private animateTo(target: number): Promise<void> {
    this.stop();
    const run = this.run;
    const from = this.current;
    const length = Math.abs(target - from) * this.runMs;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = () => {
        if (run !== this.run) return;
        const done = length === 0 ? 1 : Math.min(1, (performance.now() - start) / length);
        this.set(from + (target - from) * done);
        if (done === 1) {
          this.frame = null;
          resolve();
        } else {
          this.frame = requestAnimationFrame(step);
        }
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  private set(value: number): void {
    this.current = value;
    this.onChange(value);
  }
}

/** 1.0 at rest, 1.2 at the top of a bounce. */
function scaleOf(value: number): number {
  return 1 + (MAX_SCALE - 1) * value;
}

const AT_REST = { display: 'inline-flex', transform: 'scale(1)', transformOrigin: 'center' } as const;

export interface LikeAnimationProps {
  children: ReactNode;
  /** A change of this value (not the value itself) starts one bounce. */
  active: boolean;
  /** Length of one bounce, up and down. */
  duration: number;
}

/**
 * Bounces its child once whenever `active` changes between draws: up to 1.2 in half of
 * `duration`, back to 1.0 in the other half, then a pause. The first draw never bounces.
 */
export function LikeAnimation({ children, active, duration }: LikeAnimationProps) {
  const box = useRef<HTMLSpanElement>(null);
  // Scale is written straight to the element: a bounce redraws no React tree.
  const [controller] = useState(
    () =>
      new AnimationController(duration / 2, (value) => {
        if (box.current) box.current.style.transform = `scale(${scaleOf(value)})`;
      }),
  );
  const previous = useRef(active);
  const sequence = useRef(0);

  // One effect per component (a feed has two per card): it starts a bounce on a change, and its
  // cleanup stops the ticker, which matters only on removal, since a new bounce replaces the run.
  useEffect(() => {
    if (previous.current !== active) {
      previous.current = active;
      const mine = ++sequence.current;
      const startAnimation = async () => {
        await controller.forward();
        if (mine !== sequence.current) return;
        await controller.reverse();
        if (mine !== sequence.current) return;
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      };
      void startAnimation();
    }
    return () => controller.stop();
  }, [active, controller]);

  return (
    <span ref={box} data-testid="like-animation" style={AT_REST}>
      {children}
    </span>
  );
}
