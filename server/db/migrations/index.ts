import type { Migration, MigrationProvider } from 'kysely';
import { init } from './2026_01_init';
import { readIndexes } from './2026_02_read_indexes';
import { paymentProvider } from './2026_03_payment_provider';
import { cardBlock } from './2026_04_card_block';
import { smsLimits } from './2026_05_sms_limits';
import { autoTopUpRuns } from './2026_06_auto_top_up_runs';
import { tokenRotation } from './2026_07_token_rotation';
import { operationRecords } from './2026_08_operation_records';
import { operationLists } from './2026_09_operation_lists';
import { operationListVersions } from './2026_10_operation_list_versions';
import { cardLists } from './2026_11_card_lists';
import { oneUnsettledTopUp } from './2026_12_one_unsettled_top_up';
import { depositEndings } from './2026_14_deposit_endings';
import { housekeeping } from './2026_14_housekeeping';
import { sharedProcessState } from './2026_15_shared_process_state';
import { operationListHeads } from './2026_16_operation_list_heads';
import { dropCardLists } from './2026_17_drop_card_lists';
import { accountEvents } from './2026_18_account_events';

/**
 * Every migration under the name a database keeps once it has run it, so a name never changes; in name order, the
 * order the migrator runs them in. A new one is named to sort after all of them: the migrator refuses a stored
 * database whose history is out of name order.
 */
export const MIGRATIONS: readonly (readonly [name: string, migration: Migration])[] = [
  ['2026_01_init', init],
  ['2026_02_read_indexes', readIndexes],
  ['2026_03_payment_provider', paymentProvider],
  ['2026_04_card_block', cardBlock],
  ['2026_05_sms_limits', smsLimits],
  ['2026_06_auto_top_up_runs', autoTopUpRuns],
  ['2026_07_token_rotation', tokenRotation],
  ['2026_08_operation_records', operationRecords],
  ['2026_09_operation_lists', operationLists],
  ['2026_10_operation_list_versions', operationListVersions],
  ['2026_11_card_lists', cardLists],
  ['2026_12_one_unsettled_top_up', oneUnsettledTopUp],
  ['2026_14_deposit_endings', depositEndings],
  ['2026_14_housekeeping', housekeeping],
  ['2026_15_shared_process_state', sharedProcessState],
  ['2026_16_operation_list_heads', operationListHeads],
  ['2026_17_drop_card_lists', dropCardLists],
  ['2026_18_account_events', accountEvents],
];

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => Object.fromEntries(MIGRATIONS),
};
