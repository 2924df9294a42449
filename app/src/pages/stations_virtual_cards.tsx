import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Station } from '../models/station';
import './stations_virtual_cards.css';

/** Lists longer than this keep in the page only the cards on screen and a few around them. */
export const virtualCardsFrom = 50;
/** A card's height before it is measured: name, location, description, registered line. */
const estimatedCardPx = 120;

interface StationCardsProps {
  stations: readonly Station[];
  /** The screen's scrolling content, whose scroll element the list follows. */
  content: RefObject<HTMLIonContentElement | null>;
  card: (station: Station) => ReactNode;
}

/** The station cards in list order; a long list renders only what is on screen. */
export function StationCards({ stations, content, card }: StationCardsProps) {
  if (stations.length <= virtualCardsFrom) return <>{stations.map(card)}</>;
  return <VirtualCards stations={stations} content={content} card={card} />;
}

function VirtualCards({ stations, content, card }: StationCardsProps) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useEffect(() => {
    let shown = true;
    void content.current?.getScrollElement().then((element) => shown && setScroller(element));
    return () => {
      shown = false;
    };
  }, [content]);
  // Where the list starts in the scrolled content (the banner is above it).
  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    const top = list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    setMargin(top + scroller.scrollTop);
  }, [scroller]);
  // A new key function would have every draw lay out all the list's positions again.
  const itemKey = useCallback((index: number) => stations[index]!.id, [stations]);
  // The app is not built by the React compiler, which is what this rule guards.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: stations.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedCardPx,
    getItemKey: itemKey,
    scrollMargin: margin,
    overscan: 4,
    // The first cards are drawn with the list, not a frame or two later once the scroller and the
    // list's place in it are known: the screen's height is more than the list can show of itself.
    initialRect: { width: 0, height: window.innerHeight },
  });
  return (
    <div
      ref={list}
      className="station-cards-virtual"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className="station-card-slot"
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          {card(stations[item.index]!)}
        </div>
      ))}
    </div>
  );
}
