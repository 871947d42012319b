import { readFileSync } from 'node:fs';

import { SAMPLE_DATA } from './levels-process.mjs';
import { Lake } from './levels-service';

/** The lakes that `npm start` serves. */
export const BUNDLED_LAKES = JSON.parse(readFileSync(SAMPLE_DATA, 'utf8')) as Lake[];

/** A lake whose name and time of reading run over several lines on any screen width. */
export const LONG_LAKE: Lake = {
  lakename: 'Lake Chargoggagoggmanchauggagoggchaubunagungamaugg Reservoir (upper basin)',
  currentlevel: 1234.56,
  leveldiff: '-10.25',
  timestamp: 'Dec 22, 10:15 AM EST, provisional reading',
  conservationlevel: 1240,
};
