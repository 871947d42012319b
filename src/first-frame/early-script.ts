// The page's first script: a plain script in the page's head, bundled on its own by
// write-index.mjs, that starts the Levels screen's levels request before the app's code has even been
// fetched, and draws the first rows from its reply while that code still loads.
import { environment } from '../environments/environment';
import { firstFrameRequest } from './first-frame-rows';

firstFrameRequest(environment.levelsServiceUrl);
