// What the flows need from a browser, the same for every engine: each engine's file
// (chromium.ts, firefox.ts, webkit.ts) drives its browser through its own protocol behind
// this, so that one copy of each flow runs in all three.
import type { RgbaImage } from '../support/png';

export const ENGINES = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof ENGINES)[number];

export type LaunchOptions = {
  /** The browser asks pages for less motion (prefers-reduced-motion: reduce). */
  reducedMotion?: boolean;
};

export type Point = { x: number; y: number };

export interface EngineDriver {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn(arg)` in the page and resolves with its (awaited, JSON-like) result. `fn` is
   * sent as source: it may use nothing from the test's scope but `arg`.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A press and release of the primary pointer button at a point of the viewport. */
  click(at: Point): Promise<void>;
  /** A pointer drag from `from` to `to` in `steps` moves; released at the end. */
  drag(from: Point, to: Point, steps: number): Promise<void>;
  /** Types `text` as key presses into whatever has the focus. */
  type(text: string): Promise<void>;
  /** Presses one named key (as WebDriver names them): 'Enter', 'Tab'. */
  press(key: 'Enter' | 'Tab'): Promise<void>;
  /** The viewport's pixels as shown. */
  screenshot(): Promise<RgbaImage>;
  /** The same, as the PNG file the browser made. */
  screenshotPng(): Promise<Buffer>;
  /** The console errors and uncaught exceptions of the browser's pages so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export type Launcher = (options: LaunchOptions) => Promise<EngineDriver>;

/** The phone every flow runs on. */
export const viewport = { width: 390, height: 844 };
