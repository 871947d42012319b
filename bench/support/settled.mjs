// @ts-check

/**
 * Evaluated in the page: resolves once it has settled after its start, with nothing fetched and no
 * long task for a second.
 */
export const SETTLED = `new Promise((resolve) => {
  let last = performance.now();
  for (const type of ['resource', 'longtask'])
    new PerformanceObserver(() => (last = performance.now())).observe({ type });
  const check = () => (performance.now() - last > 1000 ? resolve(true) : setTimeout(check, 100));
  check();
})`;
