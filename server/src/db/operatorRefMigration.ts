import type { Migration } from 'kysely';
import type { AnyDb } from './store.ts';

// The operator's own reference of a request, for operators that key their status by a reference they
// make (Orange's pay token): written on the request's row before the call that may charge anyone is sent,
// so that a time-out or a restart is settled by asking that reference, never by asking the payer again.

export function operatorRefMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('operator_requests').addColumn('operator_ref', 'text').execute();
    },
  };
}
