/** One rung of the alert level ladder: the level as two-decimal text and its offset from conservation. */
export interface LevelOption {
  name: string;
  cnt: string;
}

const RUNGS_EACH_WAY = 10;

/**
 * Two decimals, halfway cases away from zero, judged on the double as computed
 * (toFixed rounds the exact binary value, ties to the larger magnitude).
 */
export function twoDecimals(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** 21 rungs around the conservation level, highest first; a level that isn't a number gives none. */
export function levelLadder(conservationLevel: number): LevelOption[] {
  if (!Number.isFinite(conservationLevel)) return [];
  const ladder: LevelOption[] = [];
  for (let k = RUNGS_EACH_WAY; k >= 0; k--) {
    ladder.push({ name: twoDecimals(conservationLevel + k), cnt: String(k) });
  }
  for (let k = 1; k <= RUNGS_EACH_WAY; k++) {
    ladder.push({ name: twoDecimals(conservationLevel - k), cnt: '-' + k });
  }
  return ladder;
}

export function rungLabel(rung: LevelOption): string {
  return `${rung.name} (${rung.cnt})`;
}
