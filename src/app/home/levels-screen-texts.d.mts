// The types of levels-screen-texts.mjs for the app's TypeScript, which does not read JavaScript.
import type { LakeInfo } from '../services/lake-info';

export interface LakeColumn {
  readonly key: Exclude<keyof LakeInfo, 'conservationlevel'>;
  readonly head: string;
  /** Right-aligned. */
  readonly number: boolean;
}

export declare const LAKE_COLUMNS: readonly LakeColumn[];

export declare const SOURCE_LINE: {
  readonly text: string;
  readonly link: string;
  readonly href: string;
};

export declare const SAMPLE_DATA_NOTE: string;
