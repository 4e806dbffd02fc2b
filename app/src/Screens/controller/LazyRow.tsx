import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * A list row whose content exists only while it is on screen (or nearly): rows far out of
 * view hold nothing, so a long list keeps no players or pictures for rows nobody sees.
 */
export function LazyRow({ children }: { children: ComponentChildren }) {
  const element = useRef<HTMLLIElement>(null);
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const row = element.current;
    if (!row) return;
    const observer = new IntersectionObserver(
      (entries) => setInView(entries.some((entry) => entry.isIntersecting)),
      { rootMargin: '200px 0px' },
    );
    observer.observe(row);
    return () => observer.disconnect();
  }, []);
  return (
    <li ref={element} class="lc-lazy-row">
      {inView && children}
    </li>
  );
}
