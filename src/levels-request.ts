// The page's first script: a plain script in the page's head, bundled on its own by
// scripts/write-index.mjs, that starts the Levels screen's levels request before the app's code has
// even been fetched, and draws the first rows from its reply while that code still loads. The build
// leaves the app's entry module to it (scripts/hold-app-entry.mjs): it starts the app once the body is
// parsed and the rows of a reply already in are painted, while the preloads fetch the app meanwhile.
import { startShellRequest } from './app/shared/start-shell-rows';
import { environment } from './environments/environment';

function startApp(): void {
  const entry = document.querySelector<HTMLLinkElement>('link[rel=modulepreload][data-app-entry]');
  if (!entry) return;
  const script = document.createElement('script');
  script.type = 'module';
  script.src = entry.href;
  document.head.append(script);
}

startShellRequest(environment.levelsServiceUrl, startApp);
