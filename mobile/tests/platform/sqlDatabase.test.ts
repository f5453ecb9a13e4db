import { createFakeSqlDatabaseOpener } from '../../src/platform/fakes/sqlDatabase';
import { sqlDatabaseContract } from './contracts/sqlDatabase.contract';

sqlDatabaseContract(createFakeSqlDatabaseOpener);
