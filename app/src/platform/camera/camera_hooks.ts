import { useEffect, useRef, useState } from 'react';

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Milliseconds since `recording` turned true, updated four times a second while it stays true. */
export function useRecordingClock(recording: boolean): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!recording) return undefined;
    const start = Date.now();
    setElapsed(0);
    const timer = setInterval(() => setElapsed(Date.now() - start), 250);
    return () => clearInterval(timer);
  }, [recording]);
  return elapsed;
}

export interface Point {
  x: number;
  y: number;
}

/** The ring shown where the user tapped to focus; it goes after 800 ms. */
export function useFocusRing(): [Point | undefined, (point: Point) => void] {
  const [point, setPoint] = useState<Point | undefined>(undefined);
  useEffect(() => {
    if (!point) return undefined;
    const timer = setTimeout(() => setPoint(undefined), 800);
    return () => clearTimeout(timer);
  }, [point]);
  return [point, setPoint];
}

export interface Zoom {
  /** 0 (widest) to 1 (closest). */
  value: number;
  /** Starts a zoom gesture from the current value. */
  begin(): void;
  /** Moves the zoom by `delta` from where the gesture began. */
  moveBy(delta: number): void;
  reset(): void;
}

/** The live picture's zoom, driven by a pinch or by sliding on the held shutter. */
export function useZoom(): Zoom {
  const [value, setValue] = useState(0);
  const base = useRef(0);
  return {
    value,
    begin: () => {
      base.current = value;
    },
    moveBy: (delta) => setValue(clamp01(base.current + delta)),
    reset: () => setValue(0),
  };
}
