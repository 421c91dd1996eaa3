import type { CDPSession, Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** Where a drag goes: between two points, or across an element from one side to the other. */
export type Stroke = { from: Point; to: Point } | { across: Locator; direction: 'left' | 'right' };

export interface DragOptions {
  /** Touch moves between start and end. */
  steps?: number;
  /** Pause after each move. */
  stepMs?: number;
  /** Runs with the finger still down at the end, before it lifts. */
  beforeRelease?: () => Promise<void>;
}

// One session a page: real touch events come only through CDP, and a bench
// that drags hundreds of times should not open a session for each.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

const touch = (x: number, y: number) => [{ x, y, id: 1 }];

/**
 * The element's box once it has come to rest inside the viewport: a screen
 * that slides in is already usable while it moves, and a box read then points
 * off screen.
 */
export async function settledBox(page: Page, target: Locator) {
  const viewport = page.viewportSize();
  let last = await target.boundingBox();
  for (let tries = 0; tries < 200; tries++) {
    await page.waitForTimeout(50);
    const box = await target.boundingBox();
    const still = box && last && box.x === last.x && box.y === last.y && box.width === last.width && box.height === last.height;
    const inside = box && (!viewport || (box.y >= 0 && box.x >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width));
    if (still && inside) return box;
    last = box;
  }
  throw new Error('the element never came to rest inside the viewport');
}

async function ends(page: Page, stroke: Stroke): Promise<[Point, Point]> {
  if ('from' in stroke) return [stroke.from, stroke.to];
  // 40 px in from either side, a third of the way down.
  const box = await settledBox(page, stroke.across);
  const y = box.y + box.height / 3;
  const [left, right] = [{ x: box.x + 40, y }, { x: box.x + box.width - 40, y }];
  return stroke.direction === 'left' ? [right, left] : [left, right];
}

/** A one-finger drag through CDP touch events, in small steps. */
export async function drag(page: Page, stroke: Stroke, { steps = 12, stepMs = 16, beforeRelease }: DragOptions = {}): Promise<void> {
  const cdp = await session(page);
  const [from, to] = await ends(page, stroke);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const [x, y] = [from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(x, y) });
    await page.waitForTimeout(stepMs);
  }
  await beforeRelease?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Swipes the carousel a page towards `direction`, the finger held still before it lifts. On a
 * loaded machine the browser now and then drops a tap that follows a release at speed (its touches
 * arrive, no click follows); the carousel turns on the distance alone.
 */
export async function swipeCarousel(page: Page, direction: 'left' | 'right'): Promise<void> {
  await drag(page, { across: page.getByTestId('carousel'), direction }, { beforeRelease: () => page.waitForTimeout(150) });
}

/** A tap once the element has come to rest inside the viewport: on a loaded machine a page still sliding in can take the tap beside it. */
export async function tapAtRest(page: Page, target: Locator): Promise<void> {
  await settledBox(page, target);
  await target.tap();
}

/** Holds a finger on the middle of the element for `ms`. */
export async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const cdp = await session(page);
  const box = await settledBox(page, target);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(box.x + box.width / 2, box.y + box.height / 2) });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
