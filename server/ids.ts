import crypto from 'node:crypto';

export const newId = (): string => crypto.randomUUID();

/** Operation ids look like the processing centre's: "130819184.8". */
export const newOperationId = (): string =>
  `${crypto.randomInt(100_000_000, 1_000_000_000)}.${crypto.randomInt(0, 10)}`;
