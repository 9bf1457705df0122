// The browser pager's motion, without a library: the drag read from a pointer's moves,
// the settling spring stepped once a frame, and the timed move's curve. Plain functions
// of numbers, so the pager's component only feeds them events and frame times.
import { DRAG_SLOP, SNAP_SPRING } from './pagerMath';

/** What a pointer's move meant to the pager. */
export type DragStep =
  /** Still within the slop either way: nothing moves yet. */
  | { kind: 'pending' }
  /** Past the slop sideways first: from here the pager follows, `dx` from this point on. */
  | { kind: 'began' }
  | { kind: 'moved'; dx: number }
  /** Past the slop vertically first: the gesture belongs to a scroller in the page. */
  | { kind: 'refused' };

// The release's speed is the travel over the last moves within this window; a pointer
// that stood still for longer is released at rest.
const VELOCITY_WINDOW_MS = 100;

/**
 * One pointer's drag across the pager: it takes the gesture once the pointer has moved
 * more than the slop sideways before it moved that far up or down, and tracks it from
 * there, so the page does not jump by the slop.
 */
export class PagerDrag {
  private state: 'pending' | 'dragging' | 'refused' = 'pending';
  private readonly startX: number;
  private readonly startY: number;
  private originX = 0;
  private samples: { x: number; time: number }[] = [];

  constructor(
    readonly pointerId: number,
    x: number,
    y: number,
    time: number,
  ) {
    this.startX = x;
    this.startY = y;
    this.samples.push({ x, time });
  }

  get dragging(): boolean {
    return this.state === 'dragging';
  }

  move(x: number, y: number, time: number): DragStep {
    this.sample(x, time);
    if (this.state === 'refused') return { kind: 'refused' };
    if (this.state === 'pending') {
      // A move past the slop both ways at once goes to the scroller, as it would have
      // been refused had it come in two steps.
      if (Math.abs(y - this.startY) > DRAG_SLOP) {
        this.state = 'refused';
        return { kind: 'refused' };
      }
      if (Math.abs(x - this.startX) > DRAG_SLOP) {
        this.state = 'dragging';
        this.originX = x;
        return { kind: 'began' };
      }
      return { kind: 'pending' };
    }
    return { kind: 'moved', dx: x - this.originX };
  }

  /** The horizontal speed at a release at `x` at `time`, in points per second. */
  release(x: number, time: number): number {
    this.sample(x, time);
    const first = this.samples[0];
    const span = time - first.time;
    return span > 0 ? ((x - first.x) / span) * 1000 : 0;
  }

  private sample(x: number, time: number) {
    this.samples.push({ x, time });
    while (this.samples.length > 1 && time - this.samples[0].time > VELOCITY_WINDOW_MS) {
      this.samples.shift();
    }
  }
}

/** The snap spring's state: where it is and how fast it goes, in pages and pages per second. */
export type Spring = {
  position: number;
  velocity: number;
  readonly target: number;
  readonly initialEnergy: number;
};

// The spring stops once its energy (potential and kinetic) is this fraction of what it
// started with, and lands on its target.
const REST_ENERGY = 6e-9;
// A frame that comes later than this is stepped as if it had taken this long, so a
// stalled page resumes its move instead of jumping to the end.
const LONGEST_STEP_MS = 64;

const energy = (displacement: number, velocity: number) =>
  0.5 * SNAP_SPRING.stiffness * displacement ** 2 + 0.5 * SNAP_SPRING.mass * velocity ** 2;

export function startSpring(position: number, target: number, velocity: number): Spring {
  return { position, velocity, target, initialEnergy: energy(target - position, velocity) };
}

/**
 * Moves `spring` on by `elapsedMs`; true once it has come to rest on its target. The
 * spring is overdamped, stepped as a critically damped one (the closed form from the
 * present position and speed), which comes to rest without wobbling.
 */
export function stepSpring(spring: Spring, elapsedMs: number): boolean {
  const t = Math.min(Math.max(elapsedMs, 0), LONGEST_STEP_MS) / 1000;
  const omega = Math.sqrt(SNAP_SPRING.stiffness / SNAP_SPRING.mass);
  const x0 = spring.position - spring.target;
  const v0 = spring.velocity;
  const envelope = Math.exp(-omega * t);
  const offset = envelope * (x0 + (v0 + omega * x0) * t);
  spring.position = spring.target + offset;
  spring.velocity = -omega * offset + envelope * (v0 + omega * x0);
  const done =
    spring.initialEnergy === 0 ||
    energy(spring.position - spring.target, spring.velocity) / spring.initialEnergy <= REST_ENERGY;
  if (done) {
    spring.position = spring.target;
    spring.velocity = 0;
  }
  return done;
}

/**
 * The cubic Bézier timing curve from (0, 0) to (1, 1) through the control points
 * (x1, y1) and (x2, y2), as CSS's `cubic-bezier()`: x is time, y progress.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  return (time: number): number => {
    if (time <= 0) return 0;
    if (time >= 1) return 1;
    // Newton's method from the time itself, then bisection where the slope is too flat.
    let s = time;
    for (let i = 0; i < 8; i++) {
      const error = x(s) - time;
      if (Math.abs(error) < 1e-7) return y(s);
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = time;
    for (let i = 0; i < 40 && high - low > 1e-7; i++) {
      if (x(s) < time) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return y(s);
  };
}
