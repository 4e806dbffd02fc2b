// A dedicated worker that the page pings every second: it keeps its own time, so it can tell
// how long the page's main thread stood still even though the page's own timers stood with it.
let lastPing = Date.now();
let stoodStill = false;

const stillAfterMs = 10_000;

setInterval(() => {
  if (Date.now() - lastPing > stillAfterMs) stoodStill = true;
}, 1000);

self.onmessage = () => {
  const now = Date.now();
  if (stoodStill) self.postMessage(now - lastPing);
  stoodStill = false;
  lastPing = now;
};
