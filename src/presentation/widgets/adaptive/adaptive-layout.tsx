import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type WindowSizeClass, windowSizeClassOf } from './window-size-class';

export interface AdaptiveLayoutProps {
  /** The body for a size class. */
  children: (sizeClass: WindowSizeClass) => ReactNode;
}

/**
 * Draws the body for the size class of the width it is given, measured anew whenever that width
 * changes (before the browser paints, so a wrong body never shows).
 */
export function AdaptiveLayout({ children }: AdaptiveLayoutProps) {
  const box = useRef<HTMLDivElement>(null);
  const [sizeClass, setSizeClass] = useState<WindowSizeClass | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = (width: number) => setSizeClass(windowSizeClassOf(width));
    measure(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => measure(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return <Box ref={box} sx={{ width: '100%', minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{sizeClass && children(sizeClass)}</Box>;
}
