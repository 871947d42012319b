/**
 * Calls `send` every 5 s, since health (say, a failing refresh) and freshness change without the lakes
 * changing, and within 250 ms of a change in what `problems` says, so that it reaches the workers' /healthz
 * at once. Returns the stop.
 */
export function startHealthBeat(send: () => void, problems: () => readonly string[]): () => void {
  const beat = setInterval(send, 5000);
  let last = '';
  const watch = setInterval(() => {
    const now = JSON.stringify(problems());
    if (now === last) return;
    last = now;
    send();
  }, 250);
  return () => {
    clearInterval(beat);
    clearInterval(watch);
  };
}
