import { useLayoutEffect, useState } from 'react';
import type { RefObject } from 'react';

// One ResizeObserver for every measured element: glass surfaces are many, observers are not free.

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

type SizeListener = (size: ElementSize) => void;

const listeners = new WeakMap<Element, SizeListener>();
let sharedObserver: ResizeObserver | undefined;

function observer(): ResizeObserver {
  sharedObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      const size = box ? { width: box.inlineSize, height: box.blockSize } : entry.contentRect;
      listeners.get(entry.target)?.({ width: size.width, height: size.height });
    }
  });
  return sharedObserver;
}

/** Calls `onSize` with the element's border-box size now and whenever it changes. */
export function observeElementSize(element: Element, onSize: SizeListener): () => void {
  listeners.set(element, onSize);
  observer().observe(element);
  return () => {
    listeners.delete(element);
    observer().unobserve(element);
  };
}

/** The element's border-box size, measured before the first paint and kept up to date. */
export function useElementSize(ref: RefObject<Element | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const update = (next: ElementSize) =>
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    const rect = element.getBoundingClientRect();
    update({ width: rect.width, height: rect.height });
    return observeElementSize(element, update);
  }, [ref]);
  return size;
}
