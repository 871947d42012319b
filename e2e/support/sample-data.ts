import { readFileSync } from 'node:fs';

import { Lake } from './levels-service';

/** The lakes that `npm start` serves. */
export const BUNDLED_LAKES: Lake[] = JSON.parse(readFileSync('server/data/sample-lakes.json', 'utf8'));

/** A lake whose name and time of reading run over several lines on any screen width. */
export const LONG_LAKE: Lake = {
  lakename: 'Lake Chargoggagoggmanchauggagoggchaubunagungamaugg Reservoir (upper basin)',
  currentlevel: 1234.56,
  leveldiff: '-10.25',
  timestamp: 'Dec 22, 10:15 AM EST, provisional reading',
  conservationlevel: 1240,
};
