import { useEffect, useRef } from 'react';

import type { UseWheel } from './useWheel.types';

// A wheel's lines and pages in pixels, so every mouse zooms at about the same pace.
const LINE_PX = 16;
const PAGE_PX = 800;

export const useWheel: UseWheel = (ref, onWheel) => {
  const latest = useRef(onWheel);
  latest.current = onWheel;
  useEffect(() => {
    // On the web a view is its element.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const listener = (event: WheelEvent) => {
      const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? PAGE_PX : 1;
      const x = event.clientX - node.getBoundingClientRect().left;
      if (latest.current(x, event.deltaY * unit)) event.preventDefault();
    };
    // Not passive: a zoom must be able to keep the page from scrolling.
    node.addEventListener('wheel', listener, { passive: false });
    return () => node.removeEventListener('wheel', listener);
  }, [ref]);
};
