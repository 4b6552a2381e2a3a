// Heights of elements shown at the screen's edges, published as custom properties on the page's
// root, so that what floats (a message) or fills the rest (the tabs) keeps clear of them. Each
// follows its elements as they come, go and resize (larger text makes them taller).
import { useLayoutEffect, type RefObject } from 'react';

/** One or more custom properties set from the elements now shown of one kind. */
export class QvRootHeights {
  private readonly shown: HTMLElement[] = [];

  /**
   * `height` picks the published height from the elements shown, oldest first; undefined (or no
   * element) takes the properties off the root.
   */
  constructor(
    private readonly properties: readonly string[],
    private readonly height: (shown: readonly HTMLElement[]) => number | undefined,
  ) {}

  readonly publish = (): void => {
    const height = this.shown.length === 0 ? undefined : this.height(this.shown);
    const style = document.documentElement.style;
    for (const p of this.properties) {
      if (height === undefined) style.removeProperty(p);
      else style.setProperty(p, `${height}px`);
    }
  };

  add(element: HTMLElement): void {
    this.shown.push(element);
    this.publish();
  }

  remove(element: HTMLElement): void {
    const at = this.shown.indexOf(element);
    if (at >= 0) this.shown.splice(at, 1);
    this.publish();
  }
}

/** Counts the element behind `ref` among `heights` while it is mounted, and follows its size. */
export function useQvRootHeight(heights: QvRootHeights, ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    heights.add(element);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(heights.publish);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      heights.remove(element);
    };
  }, [heights, ref]);
}
