// Fetches the code of the pages the shown page leads to, one chunk at a time
// and only while the browser is idle, so it never competes with what the user
// asked for: a navigation drops what is still queued, and the page it opens
// queues its own next pages once it shows.

type Load = () => Promise<unknown>;

let queue: Load[] = [];
let busy = false;
let waiting = false;

type IdleWindow = { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };

function whenIdle(run: () => void): void {
  const w = globalThis as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

function pump(): void {
  if (busy || waiting || queue.length === 0) return;
  waiting = true;
  whenIdle(() => {
    waiting = false;
    const next = queue.shift();
    if (!next || busy) return;
    busy = true;
    void next()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        pump();
      });
  });
}

/** Replaces what is queued with `loads`, fetched in order while idle. */
export function fetchAhead(loads: readonly Load[]): void {
  queue = [...loads];
  pump();
}

/** Adds `loads` after what is queued: the parts a page draws later (its other tabs). */
export function fetchAheadToo(loads: readonly Load[]): void {
  queue.push(...loads);
  pump();
}

/** A navigation needs the link: nothing more is fetched ahead until the next page queues its own. */
export function stopFetchAhead(): void {
  queue = [];
}

/** Tests start with an idle queue. */
export function resetFetchAheadForTests(): void {
  queue = [];
  busy = false;
  waiting = false;
}
