import { BUSINESS_UTC_OFFSET_MIN } from '../settings';
import { offsetText } from '../time';

// SQLite expressions that write a record's fields as the API's response schemas write them, for records the
// database writes itself.

const OFFSET_MS = BUSINESS_UTC_OFFSET_MIN * 60_000;
const localMs = (column: string) => `(${column} + ${OFFSET_MS})`;
const msPart = (column: string) => `((${localMs(column)} % 1000 + 1000) % 1000)`;

/** The instant in the business zone with milliseconds and offset, from whole milliseconds. */
export const recordTime = (column: string) =>
  `strftime('%Y-%m-%dT%H:%M:%S', (${localMs(column)} - ${msPart(column)}) / 1000, 'unixepoch') || '.' || substr(${msPart(column)} + 1000, 2) || '${offsetText(BUSINESS_UTC_OFFSET_MIN)}'`;

/** Roubles as JavaScript writes kopecks / 100 (no fraction when whole, no trailing zero). */
export const recordAmount = (column: string) =>
  `case when ${column} % 100 = 0 then ${column} / 100 else json(iif(${column} < 0, '-', '') || (abs(${column}) / 100) || '.' || rtrim(substr(abs(${column}) % 100 + 100, 2), '0')) end`;

/** Years 1970 to 9999 and amounts below 10^13 roubles: outside them the record is left to the API to write. */
export const recordRange = (time: string, kopecks: string) =>
  `typeof(${time}) = 'integer' and ${localMs(time)} between 0 and 253402300799999 and typeof(${kopecks}) = 'integer' and ${kopecks} between -999999999999999 and 999999999999999`;
