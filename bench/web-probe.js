// In-page half of `npm run bench:web`, added before any script of the page runs: it tells when
// an element is on show, keeps the long tasks and long animation frames, and the time of the
// latest touch. Every time is the page's own clock (milliseconds since navigation start).
(() => {
  // A long feed with its pictures loads more than the default 250 entries.
  performance.setResourceTimingBufferSize(5000);
  const longTasks = [];
  const longFrames = [];
  const observe = (type, sink, map) => {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) sink.push(map(entry));
      }).observe({ type, buffered: true });
    } catch {
      // not supported by this browser: that list stays empty
    }
  };
  observe('longtask', longTasks, (e) => ({ start: e.startTime, duration: e.duration }));
  observe('long-animation-frame', longFrames, (e) => ({
    start: e.startTime,
    duration: e.duration,
    blocking: e.blockingDuration,
  }));

  let tapAt = null;
  const onTouch = (event) => {
    if (tapAt === null) tapAt = event.timeStamp;
  };
  addEventListener('touchstart', onTouch, { capture: true, passive: true });
  addEventListener('pointerdown', onTouch, { capture: true, passive: true });

  /** Opacity as painted: the element's and every ancestor's, across shadow roots. */
  function paintedOpacity(element) {
    let opacity = 1;
    for (let node = element; node;) {
      opacity *= Number(getComputedStyle(node).opacity);
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return opacity;
  }

  /** Laid out with a size and some text, not hidden, and inside the viewport when asked. */
  function laidOut(element, inViewport) {
    if (!element.isConnected || !(element.textContent ?? '').trim()) return false;
    if (!element.checkVisibility({ visibilityProperty: true })) return false;
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    return !(inViewport && (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth));
  }

  /** On show: laid out, and its page at least half opaque (a page still fading in does not count). */
  function shown(element, inViewport) {
    if (!laidOut(element, inViewport)) return false;
    if (!element.checkVisibility({ opacityProperty: true })) return false;
    return paintedOpacity(element) >= 0.5;
  }

  /** For each whenShown, when its element was first laid out, though maybe not yet on show. */
  const laidOutTimes = new Map();

  /**
   * The first frame in which the nth match of selector is on show, as the frame's start time.
   * Looked at in a task right after each frame, when the page has just been laid out and reading
   * it costs nothing: read in the frame's own callbacks, before the page's, it made the browser
   * lay the page out once more in every frame. A frame draws what the page held as it began, so
   * an element that was not yet there (with its text) then counts from the next frame.
   */
  function whenShown(selector, nth, inViewport) {
    const key = `${selector}#${nth}`;
    laidOutTimes.delete(key);
    const find = () => document.querySelectorAll(selector)[nth - 1];
    return new Promise((resolve) => {
      const afterFrame = new MessageChannel();
      let frameAt = 0;
      let drawn = null;
      const onFrame = () => {
        frameAt = performance.now();
        // No layout needed to tell: an element with its text, in the document.
        const element = find();
        drawn = element?.isConnected && (element.textContent ?? '').trim() ? element : null;
        afterFrame.port2.postMessage(null);
      };
      afterFrame.port1.onmessage = () => {
        const element = find();
        if (element && element === drawn) {
          if (!laidOutTimes.has(key) && laidOut(element, inViewport)) laidOutTimes.set(key, frameAt);
          if (shown(element, inViewport)) {
            afterFrame.port1.close();
            resolve(frameAt);
            return;
          }
        }
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
    });
  }

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The scroll element of the page on show (Ionic scrolls inside ion-content's shadow root). */
  function scroller() {
    const contents = [...document.querySelectorAll('ion-content')].filter((c) => c.checkVisibility());
    const content = contents[contents.length - 1];
    if (!content) throw new Error('no ion-content on show');
    return content.getScrollElement();
  }

  /**
   * Taps the list's "load more" row until `target` cards are in, the list ends, or time is up. A
   * windowed list keeps only the cards near the viewport in the page and tells on itself
   * (`data-count`) how many it holds; other lists are counted by their cards.
   */
  async function loadMore(cardSelector, buttonSelector, target, timeoutMs) {
    const count = () => {
      const list = [...document.querySelectorAll('[data-count]')].find((l) => l.checkVisibility());
      return list ? Number(list.dataset.count) : document.querySelectorAll(cardSelector).length;
    };
    const deadline = performance.now() + timeoutMs;
    while (count() < target && performance.now() < deadline) {
      const button = [...document.querySelectorAll(buttonSelector)].find((b) => b.checkVisibility());
      if (!button || button.disabled) break;
      const before = count();
      button.click();
      while (count() === before && !button.disabled && performance.now() < deadline) await sleep(20);
    }
    return count();
  }

  let ready = null;
  window.__bench = {
    now: () => performance.now(),
    /** Starts watching from navigation start; `ready` is the time the page first shows it. */
    watchReady(selector, nth) {
      ready = whenShown(selector, nth, false).then((t) => {
        // Marks the moment in a trace of the same load.
        performance.mark('bench:ready');
        return t;
      });
    },
    ready: () => ready,
    whenShown,
    laidOutAt: (selector, nth) => laidOutTimes.get(`${selector}#${nth}`) ?? null,
    resetTap() {
      tapAt = null;
    },
    tapAt: () => tapAt,
    longTasks: (from, to) => longTasks.filter((t) => t.start >= from && t.start <= to),
    longFrames: (from, to) => longFrames.filter((t) => t.start >= from && t.start <= to),
    loadMore,
    async scrollState() {
      const element = await scroller();
      return { top: element.scrollTop, height: element.scrollHeight, client: element.clientHeight };
    },
    /** What the page holds: elements, and the cards among them. */
    pageSize: (cardSelector) => ({
      nodes: document.getElementsByTagName('*').length,
      cards: document.querySelectorAll(cardSelector).length,
    }),
    async scrollToTop() {
      (await scroller()).scrollTop = 0;
    },
    resources: () =>
      performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        start: e.startTime,
        requestStart: e.requestStart,
        responseStart: e.responseStart,
        end: e.responseEnd,
        transfer: e.transferSize,
        encoded: e.encodedBodySize,
        decoded: e.decodedBodySize,
      })),
  };
})();
