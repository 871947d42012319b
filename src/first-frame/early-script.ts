// The page's first script: a plain script in the page's head, bundled on its own by
// write-index.mjs, that starts the Levels screen's levels request before the app's code has even been
// fetched, draws the first rows from its reply while that code still loads, and answers the frame's
// tabs in place.
import { environment } from '../environments/environment';
import { firstFrameRequest } from './first-frame-rows';
import { answerFrameTabs } from './first-frame-tabs';

firstFrameRequest(environment.levelsServiceUrl);
answerFrameTabs();
