// Arrow keys (and Escape) for a full-screen layer in the browser build; phones have no keyboard
// to page with, so elsewhere this does nothing.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export interface ArrowKeyHandlers {
  onLeft(): void;
  onRight(): void;
  onEscape?(): void;
}

export function useArrowKeys(handlers: ArrowKeyHandlers): void {
  const keep = useRef(handlers);
  keep.current = handlers;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') keep.current.onLeft();
      else if (event.key === 'ArrowRight') keep.current.onRight();
      else if (event.key === 'Escape') keep.current.onEscape?.();
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
