// The web twin of CinematicSword: the same frames drawn on the browser's own 2D canvas,
// so the web build carries no drawing engine of its own and fetches no WebAssembly. The
// clock runs on requestAnimationFrame while the sword is on screen, and each frame is
// drawn straight onto the canvas: React renders the view once and never per frame. The
// bob is drawn into the canvas too, so a frame changes nothing on the page but the
// canvas's pixels.
import { useEffect, useRef } from 'react';
import { type HostInstance, View } from 'react-native';

import { watchReducedMotion } from '../platform/accessibility/reducedMotion';
import { drawSwordFrame2d, makeSwordKit2d, type SwordKit2d } from './canvas2d';
import { swordFrame, swordShapes } from './frame';
import { bobAmplitude, bobOffset, clockValueAt } from './frame/clock';
import { shouldRepaintFrame } from './frame/layout';
import { canvasOverhang, swordAreaStyles, swordHeight } from './swordArea';

/**
 * Runs the sword on the canvas inside `box`: starts at t = 0, stands still while the
 * sword is out of view or the page is hidden and goes on from there when it is back,
 * and stops for good when the returned function is called. Where the browser asks for
 * less motion it shows the t = 0 frame alone, and runs from there once that ends.
 */
export function runSword(box: HTMLElement, canvas: HTMLCanvasElement): () => void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return () => undefined;
  let frameRequest: number | undefined;
  let elapsed = 0;
  let lastFrameAt: number | undefined;
  let shownT: number | undefined;
  let kit: SwordKit2d | undefined;
  let inView = false;
  let still = false;
  let ratio = 0;

  // Sized in device pixels, so the sword stays sharp at any pixel ratio.
  const fit = () => {
    const width = box.clientWidth;
    ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(canvasHeight * ratio);
    const scaleY = canvas.height / canvasHeight;
    kit = makeSwordKit2d(swordShapes(width, swordHeight), {
      scaleX: width > 0 ? canvas.width / width : ratio,
      scaleY,
      originX: 0,
      originY: canvasOverhang * scaleY,
    });
    shownT = undefined;
  };

  const tick = (now: number) => {
    frameRequest = still ? undefined : requestAnimationFrame(tick);
    if (lastFrameAt !== undefined) elapsed += now - lastFrameAt;
    lastFrameAt = still ? undefined : now;
    if (!kit || (window.devicePixelRatio || 1) !== ratio) fit();
    const t = clockValueAt(elapsed);
    if (shownT !== undefined && !shouldRepaintFrame(shownT, t)) return;
    shownT = t;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    drawSwordFrame2d(ctx, swordFrame(kit!.shapes, t), kit!, bobOffset(t));
  };

  const update = () => {
    const running = inView && document.visibilityState !== 'hidden';
    if (running && frameRequest === undefined) {
      frameRequest = requestAnimationFrame(tick);
    } else if (!running && frameRequest !== undefined) {
      cancelAnimationFrame(frameRequest);
      frameRequest = undefined;
      // The time away does not count: the sword goes on from where it stood.
      lastFrameAt = undefined;
    }
  };

  const resize = new ResizeObserver(() => {
    kit = undefined;
    // A still sword has no next frame to catch the new size: it draws one now.
    update();
  });
  resize.observe(box);
  const view = new IntersectionObserver((entries) => {
    inView = entries[entries.length - 1].isIntersecting;
    update();
  });
  view.observe(canvas);
  document.addEventListener('visibilitychange', update);
  const stopWatching = watchReducedMotion((reduced) => {
    still = reduced;
    if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
    frameRequest = undefined;
    lastFrameAt = undefined;
    elapsed = 0;
    update();
  });

  return () => {
    stopWatching();
    document.removeEventListener('visibilitychange', update);
    view.disconnect();
    resize.disconnect();
    inView = false;
    update();
  };
}

export function CinematicSword() {
  const box = useRef<HostInstance>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const element = box.current as unknown as HTMLElement | null;
    if (!element || !canvas.current) return;
    return runSword(element, canvas.current);
  }, []);

  return (
    <View testID="cinematic-sword" style={swordAreaStyles.area} aria-hidden>
      <View ref={box} testID="cinematic-sword-box" style={boxStyle}>
        <canvas ref={canvas} style={canvasStyle} />
      </View>
    </View>
  );
}

// The canvas overhangs the box for the guard's finials, and below by the bob's reach too.
const canvasHeight = swordHeight + 2 * canvasOverhang + Math.ceil(bobAmplitude);

const boxStyle = { alignSelf: 'stretch', height: swordHeight } as const;

const canvasStyle = {
  position: 'absolute',
  left: 0,
  top: -canvasOverhang,
  width: '100%',
  height: canvasHeight,
} as const;
