/**
 * What the bench installs in the page before the terminal's own scripts (page.addInitScript), as
 * plain JS text so that nothing of the bench's compiler leaks into the page.
 *
 * How a handler is timed. The screens' handlers do not run in the DOM listener itself: the listener
 * queues them, and they run in the microtasks that follow it, still inside the same task; a request
 * answer likewise runs as a chain of microtasks after the response body is read. Taps and keys are
 * timed by Event Timing (processingEnd − processingStart covers those microtasks), with the time
 * from the capture listener on window (first of all listeners) to a bubbling one on window (last of
 * them, after the microtasks of the ones before it) kept for an event Event Timing does not report.
 * The poll answer is timed from the moment its body is in to the first task boundary after it: a
 * message posted to a MessageChannel at that moment, the next animation frame callback, a timer
 * callback or a new input event, whichever runs first. As the answer's work cannot outlast its
 * task, that is an upper bound, above it only by the gap between two tasks of an idle page. A 0 ms
 * timer callback (a later part of a long grid) is timed from its start to its last DOM change.
 *
 * A poll's whole work is the answer's task and every timer callback after it until the floor has
 * been quiet a while (its later parts, a few cards a frame), each part's frame timed as below; its
 * baseline is a plain loop that writes the same texts and looks into the same cards.
 *
 * After that end, the frame that follows is timed too: from its animation frame callback (which
 * runs before style, layout and paint) to a message posted from that callback (which runs after the
 * frame's main-thread rendering). That is what the page costs the browser to draw the change.
 *
 * The floor's 5000 ms state poll is fired on demand (`__bench.tick()`), so that a hundred polls fit
 * in seconds and each one comes after a change made on the back end; every other timer is left as
 * it is. The Event Timing entries (processing and input-to-next-paint of taps and keys) are kept in
 * `__bench.entries`, the long animation frames (over 50 ms) in `__bench.frames`.
 */
export const PROBE = String.raw`(() => {
  if (window.__bench) return;
  const now = () => performance.now();
  const B = (window.__bench = {
    /** Measurements: { kind, label, stamp, start, lastChange (chunks), dispatchEnd (events), end, frameStart, frameEnd, check (polls) } */
    records: [],
    /** Interactions are recorded while this is not empty. */
    label: '',
    /** Poll answers are recorded while this is not empty. */
    pollLabel: '',
    /** 0 ms timer callbacks (the picker's later parts of a long grid) are recorded while this is not empty. */
    chunkLabel: '',
    entries: [],
    frames: [],
    ticks: new Map(),
    pending: 0,
    /** A poll's later parts being followed: { work, parts, lastAt, frames }. */
    follow: null,
  });
  let open = [];
  const channel = new MessageChannel();
  const posted = [];
  const raf = window.requestAnimationFrame.bind(window);

  // A 0 ms timer's part of a grid may run while the page holds its tasks back for the frame after
  // a keystroke, so its end is taken from the DOM instead: each delivery of this observer comes
  // right after the microtask that changed the DOM, and the last one before the task boundary marks
  // the end of the drawing. It observes only while such a part is measured: its records would
  // otherwise add to the cost of everything else.
  const observer = new MutationObserver(() => {
    const t = now();
    for (const m of open) if (m.kind === 'chunk') m.lastChange = t;
  });
  let observing = false;

  const boundary = () => {
    if (open.length === 0) return;
    const t = now();
    const done = open;
    open = [];
    for (const m of done) {
      m.end = t;
      if (m.kind === 'poll') m.check = document.querySelectorAll('.table-card.dining').length;
    }
    if (observing) {
      observer.disconnect();
      observing = false;
    }
  };
  channel.port1.onmessage = () => {
    boundary();
    const next = posted.shift();
    if (next) next();
  };
  const post = (fn) => {
    posted.push(fn);
    channel.port2.postMessage(0);
  };

  const begin = (kind, label, stamp) => {
    const m = { kind, label, stamp, start: now() };
    open.push(m);
    if (kind === 'chunk' && !observing) {
      observer.observe(document, { subtree: true, childList: true, characterData: true });
      observing = true;
    }
    B.pending++;
    post(() => undefined);
    raf(() => {
      boundary();
      m.frameStart = now();
      post(() => {
        m.frameEnd = now();
        B.records.push(m);
        B.pending--;
      });
    });
    return m;
  };

  let current;
  for (const type of ['click', 'input']) {
    window.addEventListener(type, (e) => {
      boundary();
      current = B.label ? begin(type, B.label, e.timeStamp) : undefined;
    }, true);
    // Last of all listeners, after the microtasks of the ones before it.
    window.addEventListener(type, () => {
      if (current) current.dispatchEnd = now();
      current = undefined;
    });
  }
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'keydown', 'keyup', 'touchstart', 'touchend']) {
    window.addEventListener(type, boundary, true);
  }

  // While a poll's later parts are followed (B.follow), every timer callback's own time adds to the
  // poll's work, and the frame after each is timed as above.
  const followed = (f) => {
    const t = now();
    f.lastAt = t;
    raf(() => {
      const start = now();
      post(() => f.frames.push(now() - start));
    });
  };
  const setTimeoutOf = window.setTimeout;
  /** A wait of the bench's own, which is no part of anything measured. */
  B.sleep = (ms) => new Promise((r) => setTimeoutOf.call(window, r, ms));
  window.setTimeout = function (fn, ms, ...args) {
    if (typeof fn !== 'function') return setTimeoutOf.call(window, fn, ms, ...args);
    return setTimeoutOf.call(window, function () {
      boundary();
      if (B.chunkLabel && !ms) begin('chunk', B.chunkLabel, 0);
      const f = B.follow;
      if (!f) return fn.apply(this, args);
      const t0 = now();
      try {
        return fn.apply(this, args);
      } finally {
        f.work += now() - t0;
        f.parts++;
        followed(f);
      }
    }, ms);
  };
  /**
   * The baseline of a poll's whole work: the same texts and looks written into the same cards by a
   * plain loop, from the ones before the poll (put back first, untimed) to the ones after; its own
   * time and the frame after it.
   */
  B.texts = () =>
    [...document.querySelectorAll('.table-card')].map((card) => {
      const nodes = [];
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n.data);
      return { look: card.className, nodes };
    });
  B.snap = () => {
    B.before = B.texts();
  };
  B.bareLoop = () =>
    new Promise((done) => {
      const before = B.before;
      const after = B.texts();
      const cards = [...document.querySelectorAll('.table-card')];
      const textsOf = (card) => {
        const nodes = [];
        const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n);
        return nodes;
      };
      const nodes = cards.map(textsOf);
      const write = (state) => {
        for (let i = 0; i < cards.length && i < state.length; i++) {
          if (cards[i].className !== state[i].look) cards[i].className = state[i].look;
          const ns = nodes[i];
          for (let k = 0; k < ns.length && k < state[i].nodes.length; k++) if (ns[k].data !== state[i].nodes[k]) ns[k].data = state[i].nodes[k];
        }
      };
      write(before);
      raf(() =>
        post(() => {
          const t0 = now();
          write(after);
          const work = now() - t0;
          raf(() => {
            const start = now();
            post(() => done({ work, frame: now() - start }));
          });
        }),
      );
    });
  const setIntervalOf = window.setInterval;
  const clearIntervalOf = window.clearInterval;
  let fakeId = 1e9;
  window.setInterval = function (fn, ms, ...args) {
    if (ms === 5000 && typeof fn === 'function') {
      const id = ++fakeId;
      B.ticks.set(id, () => fn(...args));
      return id;
    }
    return setIntervalOf.call(window, fn, ms, ...args);
  };
  window.clearInterval = function (id) {
    if (B.ticks.delete(id)) return;
    return clearIntervalOf.call(window, id);
  };
  B.tick = () => {
    boundary();
    for (const fn of [...B.ticks.values()]) fn();
    return B.ticks.size;
  };

  const fetchOf = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input && input.url ? input.url : String(input);
    const sent = fetchOf.call(window, input, init);
    if (!/[?&]m=waiter_index(&|$)/.test(url)) return sent;
    return sent.then((response) => {
      const textOf = response.text.bind(response);
      response.text = () =>
        textOf().then((text) => {
          boundary();
          if (B.pollLabel) begin('poll', B.pollLabel, 0);
          return text;
        });
      return response;
    });
  };

  const keep = (e) => ({
    name: e.name,
    startTime: e.startTime,
    duration: e.duration,
    processingStart: e.processingStart,
    processingEnd: e.processingEnd,
    interactionId: e.interactionId || 0,
  });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) B.entries.push(keep(e));
    }).observe({ type: 'event', durationThreshold: 0, buffered: true });
  } catch (e) {
    B.noEventTiming = String(e);
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) B.frames.push({ startTime: e.startTime, duration: e.duration, blockingDuration: e.blockingDuration });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch (e) {
    B.noFrameTiming = String(e);
  }
})();`;
