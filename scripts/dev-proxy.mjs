// The dev server's proxy: the app's API goes to the levels service that the dev script started.
import { API_PREFIX } from '../server/src/contract.mjs';

const target = process.env.LEVELS_DEV_SERVICE;
if (!target) throw new Error('LEVELS_DEV_SERVICE is not set: start the dev server with npm run dev');

export default { [API_PREFIX]: { target } };
