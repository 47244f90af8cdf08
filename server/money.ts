export const toKopecks = (roubles: number): number => Math.round(roubles * 100);
export const toRoubles = (kopecks: number | string | bigint): number => Number(kopecks) / 100;

/** Whole kopecks only: 10.005 is refused rather than rounded into someone's favour. */
export const isWholeKopecks = (roubles: number): boolean => Math.abs(roubles * 100 - Math.round(roubles * 100)) < 1e-6;
