// The page's first script, an entry of its own that runs before the app's (angular.json's
// "polyfills"): starts the Levels screen's levels request while the app's code is still loading.
import { startShellRequest } from './app/shared/start-shell-rows';
import { environment } from './environments/environment';

startShellRequest(environment.levelsServiceUrl);
